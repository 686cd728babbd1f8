#!/bin/sh
# Installs what is missing, builds the stick image and starts it.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh --browser
node scripts/build.mjs
exec ./dist/orvelin

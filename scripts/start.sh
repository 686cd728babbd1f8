#!/bin/sh
# Installs what is missing, builds the stick image and starts it. Unless the build is pointed at
# another server (ORVELIN_SERVER_URL), the local organisation server runs beside it on loopback.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh --browser
node scripts/build.mjs
if [ -n "${ORVELIN_SERVER_URL:-}" ]; then
  exec ./dist/orvelin
fi
exec node scripts/local-server.mjs ./dist/orvelin

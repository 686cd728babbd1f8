#!/bin/sh
# Benchmarks, each printed as a ratio against a baseline measured in the same run.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh --browser --postgres
node scripts/build.mjs
exec node_modules/.bin/tsx bench/run.ts "$@"

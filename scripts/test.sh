#!/bin/sh
# Every test: installs what is missing, then type-check, lint, build, unit and browser tests.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh --browser --postgres --turn
node_modules/.bin/tsc -p tsconfig.node.json
node_modules/.bin/tsc -p tsconfig.ui.json
node_modules/.bin/eslint .
node_modules/.bin/prettier --check . >/dev/null || { node_modules/.bin/prettier --list-different .; exit 1; }
node scripts/build.mjs
node_modules/.bin/vitest run "$@"

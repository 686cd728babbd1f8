#!/bin/sh
# Every test: installs what is missing, then type-check, lint, build, unit and browser tests.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh --browser --postgres --turn --proxy --wine
# The core, common code, contract, server and scripts without the DOM's types; the tests and
# benchmarks, which drive pages, with them; the window's code on its own.
node_modules/.bin/tsc -p tsconfig.core.json
node_modules/.bin/tsc -p tsconfig.node.json
node_modules/.bin/tsc -p tsconfig.ui.json
node_modules/.bin/eslint .
node_modules/.bin/prettier --check . >/dev/null || { node_modules/.bin/prettier --list-different .; exit 1; }
node scripts/build.mjs
node_modules/.bin/vitest run "$@"

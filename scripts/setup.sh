#!/bin/sh
# Installs whatever is missing on a fresh machine.
# Usage: setup.sh [--browser] [--postgres] [--turn] [--proxy] [--wine]
set -eu
cd "$(dirname "$0")/.."

want_browser=no
want_postgres=no
want_turn=no
want_proxy=no
want_wine=no
for arg in "$@"; do
  case "$arg" in
    --browser) want_browser=yes ;;
    --postgres) want_postgres=yes ;;
    --turn) want_turn=yes ;;
    --proxy) want_proxy=yes ;;
    --wine) want_wine=yes ;;
  esac
done

is_root() { [ "$(id -u)" = 0 ]; }

apt_install() {
  if is_root && command -v apt-get >/dev/null 2>&1; then
    if [ ! -f /tmp/.orvelin-apt-updated ]; then
      apt-get update -qq && touch /tmp/.orvelin-apt-updated
    fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
  else
    echo "setup: please install: $* (with your package manager)" >&2
    return 1
  fi
}

# Node packages: install when missing or when the lock file changed since the last install.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The local organisation server makes its certificate authority with openssl.
if ! command -v openssl >/dev/null 2>&1; then
  apt_install openssl || echo "setup: without openssl the local organisation server cannot start" >&2
fi

if [ "$want_browser" = yes ]; then
  if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 \
    && ! command -v google-chrome >/dev/null 2>&1 && ! command -v google-chrome-stable >/dev/null 2>&1 \
    && ! command -v microsoft-edge >/dev/null 2>&1; then
    apt_install chromium
  fi
  # The real-window tests: a private X display, screenshots of it, and real key presses.
  if ! command -v Xvfb >/dev/null 2>&1 || ! command -v import >/dev/null 2>&1 || ! command -v xdotool >/dev/null 2>&1; then
    apt_install xvfb imagemagick xdotool || echo "setup: the real-window tests will be skipped" >&2
  fi
fi

if [ "$want_postgres" = yes ]; then
  if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    apt_install postgresql || echo "setup: PostgreSQL tests will be skipped" >&2
  fi
fi

# The call tests relay a call through a real TURN server on loopback.
if [ "$want_turn" = yes ]; then
  if ! command -v turnserver >/dev/null 2>&1; then
    apt_install coturn || echo "setup: the TURN relay test will be skipped" >&2
  fi
fi

# The proxy tests put nginx with the deployed configuration in front of two server processes.
if [ "$want_proxy" = yes ]; then
  if [ ! -x /usr/sbin/nginx ] && ! command -v nginx >/dev/null 2>&1; then
    apt_install nginx-light || echo "setup: the reverse proxy tests will be skipped" >&2
  fi
fi

# The Windows stick is started under wine in the tests (Debian's wine runs the Windows runtime).
if [ "$want_wine" = yes ]; then
  if ! command -v wine >/dev/null 2>&1; then
    apt_install wine wine64 || echo "setup: the Windows stick tests will be skipped" >&2
  fi
fi

#!/usr/bin/env bash
# Runs every test on a fresh machine: installs what the tests need (Debian packages when root, npm packages),
# then the test suite inside a private session bus with an unlocked keyring, and prints the tally.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-debian-packages.sh --quiet chromium gnome-keyring dbus-x11 xvfb openbox zenity x11-utils xdotool imagemagick desktop-file-utils shared-mime-info xdg-utils || exit 1

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
npm ci --no-audit --no-fund --loglevel=error || { echo "npm ci failed"; exit 1; }

# A real Secret Service for the credential-store tests, in a private session bus and keyring.
export XDG_DATA_HOME; XDG_DATA_HOME=$(mktemp -d)
export XDG_RUNTIME_DIR; XDG_RUNTIME_DIR=$(mktemp -d); chmod 700 "$XDG_RUNTIME_DIR"
rm -rf test-results
dbus-run-session -- sh -c 'printf %s ci-pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; npm test'
rc=$?

node scripts/tally.mjs test-results/vitest.json || true
exit $rc

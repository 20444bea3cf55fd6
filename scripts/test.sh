#!/usr/bin/env bash
# Runs every test on a fresh machine: installs what the tests need (Debian packages when root, npm packages),
# then the suite exactly as `npm test` runs it (scripts/run-suite.sh: a private session bus with an unlocked
# keyring, and the closing tally whose verdict is the exit code).
set -uo pipefail
cd "$(dirname "$0")/.."
# A failure before the suite runs still ends with the tally's line.
trap 'status=$?; [ "$status" -eq 0 ] || echo "0 passed, 1 failed"' EXIT

bash scripts/install-debian-packages.sh --quiet chromium gnome-keyring dbus-x11 xvfb openbox zenity x11-utils xdotool imagemagick desktop-file-utils shared-mime-info xdg-utils libglib2.0-bin || exit 1

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
npm ci --no-audit --no-fund --loglevel=error || { echo "npm ci failed"; exit 1; }

exec npm test --silent

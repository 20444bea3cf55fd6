#!/usr/bin/env bash
# Runs the application on a fresh machine: installs what it needs, builds, and starts it on a demo profile.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-debian-packages.sh chromium gnome-keyring dbus-x11 xvfb openbox zenity imagemagick x11-utils
[ -d node_modules ] || PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund
# What npm start runs, without npm in between: signals to this process reach the starter itself.
exec node scripts/start.mjs "$@"

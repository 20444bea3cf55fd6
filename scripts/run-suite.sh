#!/usr/bin/env bash
# The whole test suite, as `npm test` runs it: type checks, linter, build, then every Vitest project inside a
# private session bus with an unlocked keyring of its own (the credential store, tray and end-to-end tests use
# it, and never the user's own keyring), and last the tally "N passed, N failed", whose verdict is the exit code.
# Arguments go to Vitest (a run of chosen files or projects).
set -uo pipefail
cd "$(dirname "$0")/.."

ci() { case "$(printf %s "${CI:-}" | tr '[:upper:]' '[:lower:]')" in ''|false|0) return 1 ;; *) return 0 ;; esac; }

# The tally of an earlier run must never stand in for this one.
rm -f test-results/tally.json

tally() {
  node scripts/tally.mjs test-results/tally.json --exit-code "$1"
  exit $?
}

npm run --silent typecheck || { echo "the type check failed"; tally 1; }
npm run --silent lint || { echo "the linter failed"; tally 1; }
node scripts/build.mjs || { echo "the build failed"; tally 1; }

missing=""
for tool in dbus-run-session dbus-send gnome-keyring-daemon; do
  command -v "$tool" >/dev/null 2>&1 || missing="$missing $tool"
done
if [ -n "$missing" ]; then
  if ci; then
    echo "the tests need a session bus with a keyring, but$missing is missing (Debian packages dbus, gnome-keyring; scripts/test.sh installs them as root)"
    tally 1
  fi
  echo "warning:$missing missing: the tests that need a session bus or a keyring are skipped"
  npx vitest run "$@"
  tally $?
fi

XDG_DATA_HOME=$(mktemp -d)
XDG_RUNTIME_DIR=$(mktemp -d)
chmod 700 "$XDG_RUNTIME_DIR"
export XDG_DATA_HOME XDG_RUNTIME_DIR
trap 'rm -rf "$XDG_DATA_HOME" "$XDG_RUNTIME_DIR"' EXIT

# Inside the bus: unlock a fresh keyring and wait until its Secret Service answers, unlocked; else stop with why.
dbus-run-session -- bash -c '
  out=$(printf %s ci-pass | gnome-keyring-daemon --unlock --components=secrets 2>&1)
  status=$?
  if [ $status -ne 0 ]; then
    echo "the keyring could not be unlocked: gnome-keyring-daemon exited with $status${out:+: $out}"
    exit 1
  fi
  locked=""
  for _ in $(seq 50); do
    locked=$(dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets/aliases/default \
      org.freedesktop.DBus.Properties.Get string:org.freedesktop.Secret.Collection string:Locked 2>&1)
    case "$locked" in *"boolean false"*) exec npx vitest run "$@" ;; esac
    sleep 0.2
  done
  echo "the keyring could not be unlocked: its Secret Service did not answer unlocked within 10 s (last answer: $(printf %s "$locked" | tr -s "[:space:]" " "))"
  exit 1
' suite "$@"
tally $?

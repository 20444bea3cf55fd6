#!/usr/bin/env bash
# Installs the named Debian packages that are missing, when running as root on a machine with apt-get;
# elsewhere it does nothing. With --quiet, apt-get's output is hidden and a failure is one line.
set -uo pipefail

quiet=0
if [ "${1:-}" = "--quiet" ]; then
  quiet=1
  shift
fi

[ "$(id -u)" = "0" ] && command -v apt-get >/dev/null || exit 0

need=""
for pkg in "$@"; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need="$need $pkg"
done
[ -n "$need" ] || exit 0

if [ "$quiet" = 1 ]; then
  apt-get update -qq >/dev/null 2>&1
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $need >/dev/null 2>&1 \
    || { echo "apt-get install of$need failed"; exit 1; }
elif apt-get update -qq; then
  # a failed install stops the caller; a failed update leaves the packages out and goes on
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $need
fi

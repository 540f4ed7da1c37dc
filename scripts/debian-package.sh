#!/usr/bin/env bash
# Installs one Debian package the tests need, when this user may: as root, or through sudo without a password.
#
#   scripts/debian-package.sh PACKAGE WHAT [OTHERWISE]
#
# WHAT says what needs it ("the browser tests"); OTHERWISE is added to the message when it cannot be installed
# ("or set CHROMIUM_PATH to a Chromium"). Every message is one line on standard error. Exits 0 once installed,
# 1 when this user may not install it (or apt-get failed). ORVELLA_SETUP_DRY_RUN=1 prints the command it would
# run and exits 3, running nothing.
set -euo pipefail

package=${1:?usage: debian-package.sh PACKAGE WHAT [OTHERWISE]}
what=${2:?usage: debian-package.sh PACKAGE WHAT [OTHERWISE]}
otherwise=${3:+, $3}

say() { echo "$*" >&2; }

sudo=()
if [ "$(id -u)" != 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo=(sudo -n)
  else
    say "$what need Debian's $package package and this user may not install it: run 'sudo apt-get install $package'$otherwise."
    exit 1
  fi
fi
if ! command -v apt-get >/dev/null 2>&1; then
  say "$what need the $package package and apt-get is not here: install $package with this system's package manager$otherwise."
  exit 1
fi

command=("${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get)
if [ "${ORVELLA_SETUP_DRY_RUN:-}" = 1 ]; then
  shown="${sudo[*]:-}${sudo[*]:+ }apt-get"
  say "$what need $package: would run '$shown update && $shown install -y $package' (dry run, nothing done)."
  exit 3
fi

say "$what need $package: installing Debian's $package package with ${sudo[*]:-}${sudo[*]:+ }apt-get (a minute or two)…"
log=$(mktemp /tmp/orvella-apt.XXXXXX)
trap 'rm -f "$log"' EXIT
if ! { "${command[@]}" update -qq && "${command[@]}" install -y -qq "$package"; } >"$log" 2>&1; then
  tail -n 20 "$log" >&2
  say "Installing $package failed (apt-get's last lines above): install it by hand$otherwise."
  exit 1
fi

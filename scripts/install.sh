#!/bin/sh
# Installs TALVORINE Desktop for the current user from a packaged application folder (npm run package):
#   install.sh [FOLDER]              copies FOLDER to $XDG_DATA_HOME/talvorine-desktop and registers it
#   install.sh --uninstall           removes what an install added (settings, accounts and mails stay)
# FOLDER defaults to the folder of this script when it is a packaged folder, else dist/package/talvorine-desktop.
# Registered: the desktop entry "TALVORINE Desktop" (opens .securemail files), the MIME type
# application/x-securemail for *.securemail with the entry as its default, and the icons (hicolor theme).
# The desktop, MIME and icon databases are updated where their tools exist.
set -eu

id=talvorine-desktop
mime=application/x-securemail
data_home=${XDG_DATA_HOME:-$HOME/.local/share}
config_home=${XDG_CONFIG_HOME:-$HOME/.config}
case $data_home in /*) ;; *) data_home=$HOME/.local/share ;; esac
case $config_home in /*) ;; *) config_home=$HOME/.config ;; esac
target=$data_home/$id
entry=$data_home/applications/$id.desktop
mime_file=$data_home/mime/packages/$id.xml
icons=$data_home/icons/hicolor

say() { printf '%s\n' "$*"; }
have() { command -v "$1" >/dev/null 2>&1; }

update_databases() {
  if have update-desktop-database; then update-desktop-database -q "$data_home/applications" || true; fi
  if have update-mime-database; then update-mime-database "$data_home/mime" >/dev/null 2>&1 || true; fi
  if have gtk-update-icon-cache && [ -d "$icons" ]; then gtk-update-icon-cache -q -f -t "$icons" >/dev/null 2>&1 || true; fi
}

# Drops our default for the MIME type from mimeapps.list (xdg-mime cannot unset one).
forget_default() {
  list=$config_home/mimeapps.list
  [ -f "$list" ] || return 0
  tmp=$list.tmp.$$
  grep -v "^$mime=$id\.desktop;\?$" "$list" > "$tmp" || true
  mv "$tmp" "$list"
}

# Sets the entry as the default application of the MIME type.
set_default() {
  if have xdg-mime && xdg-mime default "$id.desktop" "$mime" 2>/dev/null; then return 0; fi
  list=$config_home/mimeapps.list
  mkdir -p "$config_home"
  forget_default
  if [ -f "$list" ] && grep -q '^\[Default Applications\]' "$list"; then
    tmp=$list.tmp.$$
    awk -v line="$mime=$id.desktop" '{ print } /^\[Default Applications\]/ { print line }' "$list" > "$tmp"
    mv "$tmp" "$list"
  else
    printf '[Default Applications]\n%s=%s.desktop\n' "$mime" "$id" >> "$list"
  fi
}

# One argument of a desktop entry's Exec line: quoted, with the entry's escapes.
exec_argument() {
  printf '%s' "$1" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g' -e 's/%/%%/g' -e 's/^/"/' -e 's/$/"/'
}

uninstall() {
  rm -f "$entry" "$mime_file"
  for f in "$icons"/*/apps/$id.png "$icons"/*/mimetypes/application-x-securemail.png; do rm -f "$f"; done
  forget_default
  # A login item would start an executable that is gone.
  rm -f "$config_home/autostart/$id.desktop"
  rm -rf "$target"
  update_databases
  say "TALVORINE Desktop is removed. Its settings and accounts stay in $config_home/$id."
}

if [ "${1:-}" = "--uninstall" ]; then
  uninstall
  exit 0
fi
case "${1:-}" in -*) say "usage: install.sh [FOLDER] | --uninstall" >&2; exit 2 ;; esac

here=$(dirname "$(readlink -f "$0")")
if [ -n "${1:-}" ]; then
  source_dir=$(readlink -f "$1")
elif [ -x "$here/lib/bin/$id" ]; then
  source_dir=$here
else
  source_dir=$(readlink -f "$here/../dist/package/$id")
fi
if [ ! -x "$source_dir/lib/bin/$id" ] || [ ! -x "$source_dir/TalvorineDesktop" ]; then
  say "No packaged application in $source_dir: run 'npm run package' first." >&2
  exit 1
fi

# A fresh copy, so that files of an older version do not linger.
if [ "$source_dir" != "$target" ]; then
  mkdir -p "$data_home"
  rm -rf "$target.new"
  cp -R "$source_dir" "$target.new"
  rm -rf "$target"
  mv "$target.new" "$target"
fi

mkdir -p "$data_home/applications" "$data_home/mime/packages"
exec_line=$(exec_argument "$target/lib/bin/$id")
sed "s|^Exec=@EXEC@|Exec=$(printf '%s' "$exec_line" | sed 's/[|&\\]/\\&/g')|" "$target/share/applications/$id.desktop" > "$entry"
chmod 644 "$entry"
cp "$target/share/mime/packages/$id.xml" "$mime_file"
for dir in "$target"/share/icons/hicolor/*/*; do
  kind=${dir##*/}
  size=${dir%/*}
  size=${size##*/}
  mkdir -p "$icons/$size/$kind"
  cp "$dir"/*.png "$icons/$size/$kind/"
done
update_databases
set_default
say "TALVORINE Desktop is installed in $target."
say "Start it from the applications menu, or run: $target/lib/bin/$id"

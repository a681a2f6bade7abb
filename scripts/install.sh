#!/bin/sh
# The first installation of Tolvek Dizoduz from a package, with the installer inside that package:
#   scripts/install.sh release/tolvek-dizoduz-0.9.185.tar.gz
# Installs per user into $XDG_DATA_HOME/tolvek-dizoduz (default ~/.local/share/tolvek-dizoduz).
set -eu
if [ "$#" -ne 1 ] || [ ! -f "$1" ]; then
  echo "Gebruik: scripts/install.sh PAKKET" >&2
  exit 2
fi
package=$(cd "$(dirname "$1")" && pwd)/$(basename "$1")
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
# Only the installer is taken out here; the installer itself unpacks the package with its own checks.
tar -xzf "$package" -C "$work" --no-same-owner --no-same-permissions dist/main/installer.mjs package.json
exec node "$work/dist/main/installer.mjs" --first "$package"

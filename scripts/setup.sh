#!/usr/bin/env bash
# Sets up the station on a Debian machine: the system packages it runs on and tests with, the npm
# packages, and the build. Safe to run again; it installs only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(chromium ffmpeg pulseaudio pulseaudio-utils sox xvfb openbox xdotool wmctrl x11-utils icecast2)

missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if ((${#missing[@]})); then
  SUDO=()
  if [ "$(id -u)" -ne 0 ]; then SUDO=(sudo); fi
  echo "setup: installing ${missing[*]}"
  "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update
  "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
npm run build

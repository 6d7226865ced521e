#!/usr/bin/env bash
# Installs the Debian packages Talvora uses on this machine kind (skips the update when all are present).
set -euo pipefail
PACKAGES=(
  chromium xvfb xauth openbox wmctrl x11-utils xdotool xclip xsel ffmpeg sox espeak-ng zenity
  gnome-keyring dbus-x11 libsecret-tools libnotify-bin dunst libglib2.0-bin poppler-utils imagemagick
  lxterminal xterm icewm xfwm4 pocketsphinx pocketsphinx-en-us fonts-noto-cjk fonts-noto-color-emoji openssl dbus
  libreoffice-writer-nogui unzip dconf-service dconf-gsettings-backend binutils pulseaudio pulseaudio-utils
  cmake g++ git python3 python3-numpy python3-yaml python3-gi gir1.2-gtk-3.0
)
missing=()
for pkg in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ "${#missing[@]}" -eq 0 ]; then
  echo "Debian packages: all present"
  exit 0
fi
SUDO=""
[ "$(id -u)" -ne 0 ] && SUDO="sudo"
echo "Debian packages to install: ${missing[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null

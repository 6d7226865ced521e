#!/usr/bin/env bash
# Talvora needs Node.js 20 or newer; says what to install otherwise.
set -euo pipefail
if ! command -v node >/dev/null; then
  echo "Node.js was not found: install Node.js 20 or newer (https://nodejs.org, or the Debian package \"nodejs\" where it is version 20 or newer)." >&2
  exit 1
fi
major="$(node -p 'process.versions.node.split(".")[0]')"
if [ "$major" -lt 20 ]; then
  echo "Node.js $(node --version) is older than 20: install Node.js 20 or newer (https://nodejs.org, or the Debian package \"nodejs\" where it is version 20 or newer)." >&2
  exit 1
fi

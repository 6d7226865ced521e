#!/usr/bin/env bash
# Sets up a fresh machine of this kind: checks Node.js, then npm 11, the Debian packages, the npm
# packages, the build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/check-node.sh
major="$(npm --version | cut -d. -f1)"
if [ "$major" -lt 11 ]; then
  echo "npm $(npm --version) is older than 11: installing npm 11"
  npm install -g npm@11 >/dev/null
fi
bash scripts/ci-apt.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build

#!/usr/bin/env bash
# Inside Xvfb and a D-Bus session: the window manager, then the end-to-end tests.
set -euo pipefail
openbox --config-file "$PWD/.ci/openbox-rc.xml" --sm-disable >/dev/null 2>&1 &
wm=$!
trap 'kill "$wm" 2>/dev/null || true' EXIT
for _ in $(seq 50); do
  wmctrl -m >/dev/null 2>&1 && break
  sleep 0.1
done
npx vitest run --project e2e

#!/usr/bin/env bash
# Inside Xvfb and a D-Bus session: the end-to-end tests under openbox as it comes, then the window-behaviour
# tests once more under a second EWMH window manager (icewm, as it comes). No rules for our windows: they
# must behave by their own hints, as on a user's desktop.
set -euo pipefail
wm=""
start_wm() {
  "$@" >/dev/null 2>&1 &
  wm=$!
  for _ in $(seq 50); do
    wmctrl -m >/dev/null 2>&1 && return
    sleep 0.1
  done
}
stop_wm() {
  [ -n "$wm" ] || return 0
  kill "$wm" 2>/dev/null || true
  wait "$wm" 2>/dev/null || true
  wm=""
}
trap stop_wm EXIT
start_wm openbox --sm-disable
npx vitest run --project e2e
stop_wm
start_wm icewm
npx vitest run --project e2e e2e/windows.test.ts e2e/dictation.test.ts -t "window behaviour"

#!/usr/bin/env bash
# Inside Xvfb and a D-Bus session: the end-to-end tests under openbox as it comes, then the window-behaviour
# tests once more under a second EWMH window manager (icewm, as it comes), then the bar's own shape tests
# under a compositing one (xfwm4, as it comes, composites), which compare the pill with openbox's screenshots.
# No rules for our windows: they must behave by their own hints, as on a user's desktop.
# The meeting road spends most of its minutes waiting in real time (a two-minute recording, the upload's
# retry delay), so it runs beside the others, on an X display, session bus and build of its own
# (`--road` runs it alone).
set -euo pipefail
cd "$(dirname "$0")/.."
ROAD=e2e/meetingRoad.test.ts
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

if [ "${1:-}" = "--road" ]; then
  start_wm openbox --sm-disable
  npx vitest run --project e2e "$ROAD"
  exit
fi

road_log="$(mktemp)"
E2E_BUILD_NAME=e2e-build-road xvfb-run -a -s "-screen 0 1920x1080x24" dbus-run-session -- \
  bash .ci/e2e-session.sh --road >"$road_log" 2>&1 &
road=$!
start_wm openbox --sm-disable
status=0
npx vitest run --project e2e --exclude "$ROAD" || status=$?
road_status=0
wait "$road" || road_status=$?
echo "--- $ROAD, run beside the others:"
cat "$road_log"
[ "$status" -eq 0 ] && [ "$road_status" -eq 0 ] || exit 1
stop_wm
start_wm icewm
npx vitest run --project e2e e2e/windows.test.ts e2e/dictation.test.ts e2e/windowKeeper.test.ts -t "window behaviour"
stop_wm
start_wm xfwm4
npx vitest run --project e2e e2e/windows.test.ts -t "the bar's own shape"

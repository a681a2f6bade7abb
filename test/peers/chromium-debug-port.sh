#!/bin/sh
# Chromium as the station starts it, plus a DevTools port on loopback, so a test can drive the windows of
# a station that runs as its own process (an installed one, started by its launcher). Set as
# TOLVEK_CHROMIUM with TOLVEK_TEST_CDP_PORT by the test; the station itself knows nothing of it.
exec "${TOLVEK_TEST_REAL_CHROMIUM:-chromium}" --remote-debugging-address=127.0.0.1 --remote-debugging-port="$TOLVEK_TEST_CDP_PORT" "$@"

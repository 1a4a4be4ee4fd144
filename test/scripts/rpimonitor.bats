#!/usr/bin/env bats
# The display switch with stubs for cec-client, tvservice, chvt and id.
load helpers

setup() {
  make_tree
  export CEC_STUB_LOG="$T/cec.log"
  touch "$CEC_STUB_LOG"
}

@test "on: display on, preferred HDMI mode, then a virtual-terminal switch to redraw" {
  run "$RESOURCES/rpimonitor" on
  [ "$status" -eq 0 ]
  [ "$(cat "$CEC_STUB_LOG")" = "-s -d 1|on 0" ]
  [ "$(grep -v '^id ' "$STUB_LOG")" = "$(printf '%s\n' "tvservice --preferred" "chvt 6" "chvt 7")" ]
}

@test "off: display to standby, then HDMI off" {
  run "$RESOURCES/rpimonitor" off
  [ "$status" -eq 0 ]
  [ "$(cat "$CEC_STUB_LOG")" = "-s -d 1|standby 0" ]
  [ "$(grep -v '^id ' "$STUB_LOG")" = "tvservice --off" ]
}

@test "anything else prints the usage with the script's name and fails" {
  for arg in "" "ON" "standby"; do
    run "$RESOURCES/rpimonitor" "$arg"
    [ "$status" -eq 1 ]
    [ "$output" = "Usage: $RESOURCES/rpimonitor <on|off>" ]
  done
  [ ! -s "$CEC_STUB_LOG" ]
}

@test "only root may switch the display" {
  export ID_STUB_UID=1000
  run "$RESOURCES/rpimonitor" on
  [ "$status" -eq 1 ]
  [ "$output" = "ERROR: Script must be executed as the root user" ]
  [ ! -s "$CEC_STUB_LOG" ]
}

@test "it stops at the first failing command" {
  export STUB_FAIL=tvservice
  run "$RESOURCES/rpimonitor" on
  [ "$status" -ne 0 ]
  refute_grep chvt "$STUB_LOG"
}

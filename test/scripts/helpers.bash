# shellcheck shell=bash disable=SC2034
# (the names set here are read by the test files)
# Shared set-up of the script tests: a temporary tree with the installation's layout, the stubs
# first on PATH, and every fixed path of the scripts pointed into the tree.
RESOURCES="$BATS_TEST_DIRNAME/../../app/resources"
STUBS="$BATS_TEST_DIRNAME/bin"
FAKES="$BATS_TEST_DIRNAME/../fakes/bin"

make_tree() {
  T="$BATS_TEST_TMPDIR"
  export PATH="$STUBS:$FAKES:$PATH"
  export KEEPALIVE_PATH_PREFIX="$STUBS:$FAKES"
  export STUB_LOG="$T/stubs.log" SUDO_STUB_LOG="$T/sudo.log" ANYDESK_STUB_LOG="$T/anydesk.log"
  export PS_STUB_PROCS="$T/procs" CRONTAB_STUB_FILE="$T/crontab" PGREP_STUB_LOG="$T/pgrep.log"
  export QUELMORA_DIR="$T/opt/quelmora"
  export ANYDESK_CONF="$T/boot/anydesk/system.conf" ANYDESK_STUB_CONF="$T/boot/anydesk/system.conf"
  export REMOTE_SUPPORT_CONF="$T/etc/quelmora/remote-support.conf"
  export TVSERVICE="$STUBS/tvservice"
  touch "$STUB_LOG" "$SUDO_STUB_LOG" "$ANYDESK_STUB_LOG" "$PS_STUB_PROCS"
  mkdir -p "$QUELMORA_DIR/resources/app/dist/modules/resources/qgtw" "$QUELMORA_DIR/resources/app/dist/modules/extensions"
  PLAYER="$QUELMORA_DIR/quelmora-player"
  GATEWAY="$QUELMORA_DIR/resources/app/dist/modules/resources/qgtw/quelmora-queue-gateway"
  INSTALLER="$QUELMORA_DIR/resources/app/dist/modules/extensions/installQLMRextension.sh"
  program_stub "$PLAYER" player
  program_stub "$GATEWAY" gateway
}

# A program that, once started, writes where and with which display settings it runs.
program_stub() {
  cat > "$1" <<STUB
#!/bin/sh
echo "\$PWD|\$DISPLAY|\$XAUTHORITY|\$XDG_RUNTIME_DIR|\$NODE_OPTIONS" > "$T/$2.started"
STUB
  chmod +x "$1"
}

# Polls for a file with a time-out: the started programs run in the background.
wait_for_file() {

  for _ in $(seq 1 250); do
    [ -s "$1" ] && return 0
    sleep 0.02
  done
  echo "timed out waiting for $1" >&2
  return 1
}

# Fails when the pattern is in the file ("! grep" does not fail a bats test).
refute_grep() {
  if grep -q -- "$1" "$2"; then
    echo "found \"$1\" in $2:" >&2
    cat "$2" >&2
    return 1
  fi
}

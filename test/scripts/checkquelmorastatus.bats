#!/usr/bin/env bats
# The keep-alive against a fake process list, crontab and AnyDesk, in a temporary installation tree.
load helpers

setup() {
  make_tree
  KEEPALIVE="$RESOURCES/checkquelmorastatus"
}

keepalive() { run "$KEEPALIVE"; }

@test "registers itself and starts the player and the gateway when neither runs" {
  keepalive
  [ "$status" -eq 0 ]
  [[ "$output" == *"running 0"* ]]
  [[ "$output" == *"quelmora is not running start quelmora"* ]]
  [[ "$output" == *"Quelmora Queue Gateway is not running, starting now..."* ]]
  grep -qxF "*/1 * * * * $QUELMORA_DIR/resources/app/dist/modules/resources/checkquelmorastatus" "$CRONTAB_STUB_FILE"
  wait_for_file "$T/player.started"
  wait_for_file "$T/gateway.started"
  # The player starts in the installation folder, the window with its display.
  [ "$(cat "$T/player.started")" = "$QUELMORA_DIR|:0.0|$HOME/.Xauthority|/run/user/0|--max-http-header-size=131072" ]
  [[ "$(cat "$T/gateway.started")" == *"|:0.0|"* ]]
}

@test "the trace shows the commands it runs" {
  keepalive
  [[ "$output" == *"+ crontab -l"* ]]
}

@test "a crontab that has the line already, with other lines, is left as it was" {
  printf '%s\n' "0 3 * * * /usr/bin/backup" "*/1 * * * * /opt/quelmora/resources/app/dist/modules/resources/checkquelmorastatus" > "$CRONTAB_STUB_FILE"
  cp "$CRONTAB_STUB_FILE" "$T/before"
  keepalive
  cmp "$CRONTAB_STUB_FILE" "$T/before"
}

@test "self-registration keeps the user's other lines" {
  echo "0 3 * * * /usr/bin/backup" > "$CRONTAB_STUB_FILE"
  keepalive
  [ "$(sed -n 1p "$CRONTAB_STUB_FILE")" = "0 3 * * * /usr/bin/backup" ]
  [ "$(wc -l < "$CRONTAB_STUB_FILE")" -eq 2 ]
}

@test "a running player and gateway are left alone" {
  printf '%s\n' "node $QUELMORA_DIR/current/build/app/main.js --user-data-dir=/home/pi/.config/quelmora-player" \
    "node $GATEWAY" > "$PS_STUB_PROCS"
  keepalive
  [[ "$output" == *"running 1"* ]]
  [[ "$output" != *"not running"* ]]
  [ ! -e "$T/player.started" ]
  [ ! -e "$T/gateway.started" ]
}

@test "the player's launcher counts as the player too" {
  echo "/bin/sh $PLAYER" > "$PS_STUB_PROCS"
  keepalive
  [[ "$output" == *"running 1"* ]]
  [[ "$output" != *"quelmora is not running"* ]]
}

@test "a log of the player followed with tail, or an editor on its path, is no running player" {
  printf '%s\n' "tail -f $QUELMORA_DIR/quelmora-player.log" "vi ${PLAYER}x" "grep quelmora-player" > "$PS_STUB_PROCS"
  keepalive
  [[ "$output" == *"running 0"* ]]
  [[ "$output" == *"quelmora is not running start quelmora"* ]]
  wait_for_file "$T/player.started"
}

@test "one zombie player process: no reboot; two: reboot" {
  printf '%s\n' "node $QUELMORA_DIR/current/build/app/main.js" "0 Z 101 | [quelmora-player] <defunct>" > "$PS_STUB_PROCS"
  keepalive
  [[ "$output" != *"quelmora is defunt"* ]]
  refute_grep reboot "$STUB_LOG"

  echo "0 Z | [quelmora-player] <defunct>" >> "$PS_STUB_PROCS"
  keepalive
  [[ "$output" == *"quelmora is defunt"*"reboot system"* ]]
  grep -qx "reboot" "$SUDO_STUB_LOG"
  grep -qx "reboot " "$STUB_LOG"
}

@test "zombies are told by their state: hung children of the running player reboot" {
  printf '%s\n' "/bin/sh $PLAYER" "0 S 101 | node $QUELMORA_DIR/current/build/app/main.js" \
    "0 Z 102 | [chromium] <defunct>" "0 Z 101 | [node] <defunct>" > "$PS_STUB_PROCS"
  keepalive
  [[ "$output" == *"quelmora is defunt"*"reboot system"* ]]
  grep -qx "reboot " "$STUB_LOG"
}

@test "look-alike names of zombies, and zombies of other users or programs, reboot nothing" {
  # Names holding "quelmora" and "defunct", of this user and another; zombies the player did not leave.
  printf '%s\n' "python3 /tmp/quelmora-defunct-a" "1001 S | python3 /tmp/quelmora-defunct-a" \
    "1001 S | python3 /tmp/quelmora-defunct-a" "1001 Z | [quelmora-player] <defunct>" "1001 Z | [quelmora-player] <defunct>" \
    "0 Z 1 | [sleep] <defunct>" "0 Z 1 | [sleep] <defunct>" "node $QUELMORA_DIR/current/build/app/main.js" > "$PS_STUB_PROCS"
  keepalive
  [[ "$output" != *"quelmora is defunt"* ]]
  refute_grep reboot "$STUB_LOG"
  refute_grep reboot "$SUDO_STUB_LOG"
  [[ "$output" == *"running 1"* ]]
}

@test "the player and the gateway count only as this user's programs, not as a word of a command line" {
  for procs in \
    "python3 /home/pi/watch.py $PLAYER;python3 /srv/look.py --gateway $GATEWAY" \
    "less $PLAYER;sh /home/pi/backup.sh $PLAYER;node /srv/tool.js $GATEWAY" \
    "1001 S | node $QUELMORA_DIR/current/build/app/main.js;1001 S | /bin/sh $PLAYER;1001 S | node $GATEWAY" \
    "0 Z | [quelmora-player] <defunct>;0 Z | [node] <defunct>"; do
    printf '%s\n' "$procs" | tr ';' '\n' > "$PS_STUB_PROCS"
    rm -f "$T/player.started" "$T/gateway.started"
    keepalive
    [[ "$output" == *"running 0"* ]] || { echo "counted as running: $procs" >&2; return 1; }
    [[ "$output" == *"quelmora is not running start quelmora"* ]]
    [[ "$output" == *"Quelmora Queue Gateway is not running, starting now..."* ]]
    wait_for_file "$T/player.started"
    wait_for_file "$T/gateway.started"
  done
}

@test "only this user's processes are asked for" {
  export ID_STUB_UID=1000
  printf '%s\n' "1000 S | /bin/sh $PLAYER" "1000 S | node $GATEWAY" > "$PS_STUB_PROCS"
  keepalive
  [[ "$output" == *"running 1"* ]]
  [[ "$output" != *"not running"* ]]
  [[ "$output" == *"ps -ww -u 1000 -o pid=,ppid=,stat=,args="* ]]
}

@test "the installer is made executable and scheduled once when it is there" {
  touch "$INSTALLER"
  keepalive
  grep -qx "chmod 755 $INSTALLER" "$SUDO_STUB_LOG"
  grep -qxF "*/1 * * * * sudo $INSTALLER" "$CRONTAB_STUB_FILE"
  keepalive
  [ "$(grep -c installQLMRextension "$CRONTAB_STUB_FILE")" -eq 1 ]
}

@test "no installer, no installer line" {
  keepalive
  refute_grep installQLMRextension "$CRONTAB_STUB_FILE"
}

@test "the unattended password is given once on standard input and never shown" {
  mkdir -p "$(dirname "$ANYDESK_CONF")" "$(dirname "$REMOTE_SUPPORT_CONF")"
  echo "ad.anynet.id=123456789" > "$ANYDESK_CONF"
  echo "Zx9-secret-Pw1" > "$REMOTE_SUPPORT_CONF"
  chmod 600 "$REMOTE_SUPPORT_CONF"
  keepalive
  [[ "$output" == *"hello"* ]]
  [ "$(cat "$ANYDESK_STUB_LOG")" = "$(printf '%s\n' "--set-password" "Zx9-secret-Pw1")" ]
  [[ "$output" != *"Zx9-secret-Pw1"* ]]
  refute_grep "Zx9-secret-Pw1" "$SUDO_STUB_LOG"

  # The next minute the configuration holds it: nothing more.
  keepalive
  [[ "$output" == *"Ja tem senha nao fazer nada"* ]]
  [ "$(grep -c -- --set-password "$ANYDESK_STUB_LOG")" -eq 1 ]
}

@test "without the installation's password setting no password is set" {
  mkdir -p "$(dirname "$ANYDESK_CONF")"
  echo "ad.anynet.id=123456789" > "$ANYDESK_CONF"
  keepalive
  [[ "$output" == *"hello"* ]]
  [ ! -s "$ANYDESK_STUB_LOG" ]
}

@test "without AnyDesk's configuration nothing is said about it" {
  keepalive
  [[ "$output" != *"hello"* ]]
  [ ! -s "$ANYDESK_STUB_LOG" ]
}

@test "a failing step does not stop the later ones" {
  export CRONTAB_STUB_EXIT=1
  keepalive
  [[ "$output" == *"quelmora is not running start quelmora"* ]]
  [[ "$output" == *"Quelmora Queue Gateway is not running, starting now..."* ]]
}

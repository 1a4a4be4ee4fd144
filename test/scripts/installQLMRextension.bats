#!/usr/bin/env bats
# The one-time AnyDesk installer with stubs for mount, chroot (apt-get and dpkg inside it) and
# reboot, on a copy of itself in a temporary tree.
load helpers

setup() {
  make_tree
  export RO_ROOT="$T/ro" ANYDESK_DEB_DIR="$T/data/resources" BOOT_ANYDESK="$T/boot/anydesk" RESOLV_CONF="$T/etc/resolv.conf"
  mkdir -p "$RO_ROOT/etc" "$RO_ROOT/proc" "$RO_ROOT/dev" "$ANYDESK_DEB_DIR" "$T/etc"
  echo "deb" > "$ANYDESK_DEB_DIR/anydesk_6.3.0-1_armhf.deb"
  echo "nameserver 192.0.2.53" > "$RESOLV_CONF"
  cp "$RESOURCES/installQLMRextension.sh" "$INSTALLER"
}

@test "installs into the root file system, links the configuration to the boot partition, marks itself done and reboots" {
  run "$INSTALLER"
  [ "$status" -eq 0 ]
  [ "$(cat "$STUB_LOG")" = "$(printf '%s\n' \
    "mount -o remount,rw /dev/mmcblk0p2 $RO_ROOT" \
    "mount --bind /proc $RO_ROOT/proc" \
    "mount --bind /dev $RO_ROOT/dev" \
    "chroot $RO_ROOT mv /etc/resolv_bak.conf /etc/resolv.conf" \
    "chroot $RO_ROOT apt-get -y install libegl1-mesa" \
    "chroot $RO_ROOT dpkg -i /anydesk_6.3.0-1_armhf.deb" \
    "reboot ")" ]
  [ -f "$RO_ROOT/anydesk_6.3.0-1_armhf.deb" ]
  [ "$(cat "$RO_ROOT/etc/resolv.conf")" = "nameserver 192.0.2.53" ]
  [ "$(readlink "$RO_ROOT/etc/anydesk")" = "$BOOT_ANYDESK" ]
  [ -d "$BOOT_ANYDESK" ]
  [ ! -e "$INSTALLER" ]
  [ -f "${INSTALLER}_INSTALLED" ]
}

@test "a failed package install neither reboots nor marks itself done, and is tried again" {
  for step in apt dpkg; do
    rm -f "$STUB_LOG" "$INSTALLER.failures"
    if [ "$step" = apt ]; then export CHROOT_STUB_APT_EXIT=100; else unset CHROOT_STUB_APT_EXIT; export CHROOT_STUB_DPKG_EXIT=1; fi
    run "$INSTALLER"
    [ "$status" -eq 1 ]
    [[ "$output" == *"AnyDesk could not be installed (attempt 1): trying again in a minute"* ]]
    refute_grep reboot "$STUB_LOG"
    grep -qx "umount $RO_ROOT/dev $RO_ROOT/proc" "$STUB_LOG"
    [ -f "$INSTALLER" ]
  done
}

@test "after three failed retries it gives up with a message and is run no more" {
  export CHROOT_STUB_DPKG_EXIT=1
  for attempt in 1 2 3; do
    run "$INSTALLER"
    [[ "$output" == *"(attempt $attempt)"* ]]
  done
  run "$INSTALLER"
  [ "$status" -eq 1 ]
  [[ "$output" == *"AnyDesk could not be installed (4 attempts): given up"* ]]
  [ ! -e "$INSTALLER" ]
  [ -f "${INSTALLER}_FAILED" ]
  refute_grep reboot "$STUB_LOG"
}

@test "a failure that later succeeds starts its count again" {
  export CHROOT_STUB_DPKG_EXIT=1
  run "$INSTALLER"
  unset CHROOT_STUB_DPKG_EXIT
  run "$INSTALLER"
  [ "$status" -eq 0 ]
  [ ! -e "$INSTALLER.failures" ]
  [ -f "${INSTALLER}_INSTALLED" ]
}

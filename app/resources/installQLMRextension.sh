#!/bin/bash
# One-time installation of AnyDesk into the read-only root file system of an ARM player, run as
# root by its cron line each minute until it has succeeded; then the player reboots into it.
# A failed installation is tried again a few times, then given up with a message. The fixed
# paths can be overridden (the tests run it in a temporary tree).

RO_ROOT="${RO_ROOT:-/ro}"
ROOT_DEVICE="${ROOT_DEVICE:-/dev/mmcblk0p2}"
ANYDESK_DEB_DIR="${ANYDESK_DEB_DIR:-/data/resources}"
BOOT_ANYDESK="${BOOT_ANYDESK:-/boot/anydesk}"
RESOLV_CONF="${RESOLV_CONF:-/etc/resolv.conf}"
ANYDESK_DEB="anydesk_6.3.0-1_armhf.deb"
MAX_RETRIES=3

SELF="$0"
FAILURES_FILE="$SELF.failures"

mount -o remount,rw "$ROOT_DEVICE" "$RO_ROOT"
cp "$ANYDESK_DEB_DIR/$ANYDESK_DEB" "$RO_ROOT/"
mount --bind /proc "$RO_ROOT/proc"
mount --bind /dev "$RO_ROOT/dev"
cp "$RESOLV_CONF" "$RO_ROOT/etc/resolv_bak.conf"
chroot "$RO_ROOT" mv /etc/resolv_bak.conf /etc/resolv.conf

installed=yes
chroot "$RO_ROOT" apt-get -y install libegl1-mesa || installed=no
chroot "$RO_ROOT" dpkg -i "/$ANYDESK_DEB" || installed=no

mkdir -p "$BOOT_ANYDESK"
ln -sfn "$BOOT_ANYDESK" "$RO_ROOT/etc/anydesk"

if [ "$installed" = yes ]; then
  rm -f "$FAILURES_FILE"
  mv "$SELF" "${SELF}_INSTALLED"
  reboot
  exit 0
fi

# No reboot: the next minute's run mounts again, so these must not stay stacked.
umount "$RO_ROOT/dev" "$RO_ROOT/proc"
failures=$(( $(cat "$FAILURES_FILE" 2>/dev/null || echo 0) + 1 ))
if [ "$failures" -gt "$MAX_RETRIES" ]; then
  rm -f "$FAILURES_FILE"
  mv "$SELF" "${SELF}_FAILED"
  echo "AnyDesk could not be installed ($failures attempts): given up, see ${SELF}_FAILED"
  exit 1
fi
echo "$failures" > "$FAILURES_FILE"
echo "AnyDesk could not be installed (attempt $failures): trying again in a minute"
exit 1

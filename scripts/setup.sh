#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages, and Debian's chromium, v2ray,
# nftables, iproute2 and the colour emoji font (the gallery's pictures draw «🎁» and the chat's
# emoji as a phone does, not as empty boxes), and for the Android side's Java (compiled and run
# by the tests) the JDK with Debian's jars of org.json (Android's own), JUnit 4 and Hamcrest.
# Quiet and quick when everything is there.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v v2ray >/dev/null 2>&1 || need+=(v2ray)
command -v nft >/dev/null 2>&1 || need+=(nftables)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'install ok installed' ||
  need+=(fonts-noto-color-emoji)
command -v javac >/dev/null 2>&1 || need+=(openjdk-17-jdk-headless)
[ -f /usr/share/java/com.android.json.jar ] || need+=(libandroid-json-java)
[ -f /usr/share/java/junit4.jar ] || need+=(junit4)
[ -f /usr/share/java/hamcrest-core.jar ] || need+=(libhamcrest-java)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  echo "setup: installing ${need[*]} from Debian's packages" >&2
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
fi

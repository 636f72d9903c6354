#!/usr/bin/env bash
# Debian packages used by the tests and the benchmark: headless Chromium for the UI tests,
# ffmpeg for the fake camera video, iproute2 and nftables for network namespaces and link cuts,
# socat for the benchmark's reference figures.
set -euo pipefail
need=()
for pkg in chromium ffmpeg iproute2 nftables socat; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends "${need[@]}"
fi

import type { NetworkInterfaceInfo } from "node:os";

// Interfaces of containers, virtual machines and tunnels, which are not the local network.
const VIRTUAL_INTERFACE = /^(docker|veth|br-|virbr|vboxnet|vmnet|tun|tap|wg|tailscale|zt|lo)/;

function isPrivateIpv4(address: string): boolean {
  const [a = 0, b = 0] = address.split(".").map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The machine's LAN IPv4 address: that of a wireless interface first, else
 * that of a wired one; private-range addresses are preferred within each group.
 */
export function pickLanAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  isWireless: (name: string) => boolean,
): string | undefined {
  const candidates: { address: string; rank: number }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (VIRTUAL_INTERFACE.test(name)) continue;
    for (const info of infos ?? []) {
      if (info.family !== "IPv4" || info.internal || info.address.startsWith("169.254.")) continue;
      const rank = (isWireless(name) ? 0 : 2) + (isPrivateIpv4(info.address) ? 0 : 1);
      candidates.push({ address: info.address, rank });
    }
  }
  candidates.sort((x, y) => x.rank - y.rank);
  return candidates[0]?.address;
}

/** Interface names that are wireless by their usual naming, for systems without /sys/class/net. */
export function looksWireless(name: string): boolean {
  return /^(wl|wlan|wifi|ath|ra\d)/i.test(name) || /wi-?fi|wireless|wlan/i.test(name);
}

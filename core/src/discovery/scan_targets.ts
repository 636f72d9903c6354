/** The first and last host numbers probed in a /24 subnet. */
const FIRST_HOST = 1;
const LAST_HOST = 254;
const LOOPBACK_BASE = "127.0.0";

/**
 * The addresses a device at ownIp probes, in order: hosts 1 to 254 of its /24, without its own
 * host number, and only 127.0.0.1 on loopback. Throws a RangeError for an address with fewer
 * than three dot-separated parts or whose last part is not a number.
 */
export function scanTargets(ownIp: string): string[] {
  const parts = ownIp.split(".");
  if (parts.length < 3) {
    throw new RangeError(`Own address "${ownIp}" has fewer than three parts`);
  }
  const last = parts[parts.length - 1] ?? "";
  if (!/^\d+$/.test(last)) {
    throw new RangeError(`Own address "${ownIp}" does not end in a host number`);
  }
  const ownHost = Number.parseInt(last, 10);
  const base = parts.slice(0, 3).join(".");
  const targets: string[] = [];
  for (let n = FIRST_HOST; n <= LAST_HOST; n++) {
    if (n === ownHost) continue;
    if (base === LOOPBACK_BASE && n !== 1) continue;
    targets.push(`${base}.${n}`);
  }
  return targets;
}

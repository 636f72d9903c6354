import type { OlderSide } from "./request_reasons.js";

const DECIMAL_INTEGER = /^[+-]?\d+$/;

function parsePart(part: string | undefined, version: string): number {
  if (part === undefined) throw new RangeError(`Version ${version} has too few parts`);
  if (!DECIMAL_INTEGER.test(part))
    throw new SyntaxError(`Invalid version part "${part}" in ${version}`);
  return Number.parseInt(part, 10);
}

/**
 * Compares this device's version with a requester's, part by part on this
 * device's parts only. "receiver" also when no part differs. Throws when a part
 * is not a decimal integer or the requester's version runs out of parts first.
 */
export function olderSide(ownVersion: string, requesterVersion: string): OlderSide {
  const own = ownVersion.split(".");
  const theirs = requesterVersion.split(".");
  for (let i = 0; i < own.length; i++) {
    const mine = parsePart(own[i], ownVersion);
    const other = parsePart(theirs[i], requesterVersion);
    if (mine !== other) return other < mine ? "requester" : "receiver";
  }
  return "receiver";
}

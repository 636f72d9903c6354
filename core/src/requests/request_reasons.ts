/** Reasons a receiver gives when it refuses a share request; peers show them as sent. */
export const USER_REJECTED_REASON = "User rejected the request";
export const BUSY_REASON = "Another request is in progress";
export const CONNECTION_LOST_REASON = "Connection lost";
export const VERSION_MISSING_REASON =
  "Core version missing in the request. Can't proceed. Please update the requester app";
export const VERSION_PARSING_REASON = "Core version parsing error. Can't proceed";

/** Which side runs the older core version. */
export type OlderSide = "requester" | "receiver";

/** The mismatch reason; the closing brace is part of the text peers receive. */
export function versionMismatchReason(olderSide: OlderSide): string {
  return `Core version mismatch. Please update the ${olderSide} app}`;
}

/** The refusal of a request that arrived whole but holds values no record can take. */
export function invalidRequestReason(detail: string): string {
  return `Invalid request: ${detail}`;
}

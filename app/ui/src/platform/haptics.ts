/** Whether this browser can vibrate the device. */
export function hasVibrator(): boolean {
  return typeof navigator.vibrate === "function";
}

/** Short buzz used when no pattern is given, in milliseconds. */
const DEFAULT_BUZZ_MS = 200;

/**
 * Vibrates with a pattern of alternating pause and buzz durations in
 * milliseconds, pause first (the browser has no intensities); without a
 * pattern, one short buzz.
 */
export function vibrate(pauseFirstPattern?: readonly number[]): void {
  if (!hasVibrator()) return;
  // The browser's patterns start with a buzz: a zero-length one shifts ours into place.
  navigator.vibrate(pauseFirstPattern !== undefined ? [0, ...pauseFirstPattern] : DEFAULT_BUZZ_MS);
}

/** How long `eventually` keeps looking before it gives up, in milliseconds. */
export const EVENTUALLY_LIMIT_MS = 5_000;

/**
 * Resolves with the first non-undefined value of `probe`, looking again after
 * each turn of the event loop; fails after EVENTUALLY_LIMIT_MS.
 */
export async function eventually<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + EVENTUALLY_LIMIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

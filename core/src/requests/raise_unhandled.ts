/**
 * Raises an error outside of any caller: it reaches the process's top-level
 * handler ('uncaughtException') and leaves the current event handler to finish.
 */
export function raiseUnhandled(error: unknown): void {
  process.nextTick(() => {
    throw error;
  });
}

/** The stack trace of an error value, when it has one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

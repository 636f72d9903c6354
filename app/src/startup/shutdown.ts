import { VelboCore } from "velbo_core";

/** How long the clean-ups after SIGINT or SIGTERM may take before the process ends anyway, in milliseconds. */
export const SHUTDOWN_TIMEOUT_MS = 4_000;
/**
 * How long a command's own answer to a signal (cancelling its transfer, say)
 * may take before the clean-ups run instead, in milliseconds.
 */
export const INTERRUPT_GRACE_MS = 5_000;

const SIGNALS = ["SIGINT", "SIGTERM"] as const;
/** Where bin/velbo.js keeps the signals that came before any module was loaded. */
const EARLY_SIGNALS = Symbol.for("velbo.earlySignals");

type Cleanup = () => Promise<unknown> | unknown;

interface EarlySignals {
  /** Removes the provisional handlers and answers the signals received so far. */
  take(): readonly string[];
}

interface Interrupt {
  readonly handler: () => void;
  readonly forcedCode: number;
}

const interrupts: Interrupt[] = [];
const cleanups: Cleanup[] = [];
let installed = false;
let exitCode = 0;
let signalled = false;
let stopping: Promise<never> | undefined;

function processOnSignal(): void {
  const top = interrupts.at(-1);
  if (stopping) {
    // A second signal while stopping: end now.
    process.exit(top?.forcedCode ?? exitCode);
  }
  if (top && !signalled) {
    signalled = true;
    // The command answers the signal itself; should it hang, the clean-ups end the process.
    setTimeout(() => void stop(), INTERRUPT_GRACE_MS).unref();
    top.handler();
    return;
  }
  if (top) process.exit(top.forcedCode);
  void stop();
}

async function runCleanups(): Promise<void> {
  for (const cleanup of [...cleanups].reverse()) {
    try {
      await cleanup();
    } catch {
      // The next clean-up still runs.
    }
  }
}

/**
 * Stops the process: runs the clean-ups, last registered first, for at most
 * SHUTDOWN_TIMEOUT_MS, writes out the log file and exits with the code set by
 * `installShutdown` (or the one given).
 */
export function stop(code?: number): Promise<never> {
  stopping ??= (async (): Promise<never> => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      runCleanups(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
    if (VelboCore.isInitialized) await VelboCore.logger.flush().catch(() => undefined);
    process.exit(code ?? exitCode);
  })();
  return stopping;
}

/**
 * Puts the handlers of SIGINT and SIGTERM in place; the entry point calls it
 * before anything is printed. Signals that arrived while the modules were
 * loading are answered now. `code` is the exit status after a signal.
 */
export function installShutdown(code: number): void {
  exitCode = code;
  if (installed) return;
  installed = true;
  for (const signal of SIGNALS) process.on(signal, processOnSignal);
  const early = (globalThis as { [EARLY_SIGNALS]?: EarlySignals })[EARLY_SIGNALS];
  if (early && early.take().length > 0) processOnSignal();
}

/** True once the process has begun to stop after a signal. */
export function isStopping(): boolean {
  return stopping !== undefined;
}

/** Adds a clean-up for the stop after a signal; returns the function that removes it. */
export function addCleanup(cleanup: Cleanup): () => void {
  cleanups.push(cleanup);
  return () => {
    const at = cleanups.indexOf(cleanup);
    if (at >= 0) cleanups.splice(at, 1);
  };
}

/**
 * Lets `handler` answer the next SIGINT or SIGTERM instead of the clean-ups; a
 * second signal ends the process at once with `forcedCode`. The latest
 * handler answers. Returns the function that removes it.
 */
export function onSignal(handler: () => void, forcedCode: number): () => void {
  const entry: Interrupt = { handler, forcedCode };
  interrupts.push(entry);
  return () => {
    const at = interrupts.indexOf(entry);
    if (at >= 0) interrupts.splice(at, 1);
    if (interrupts.length === 0) signalled = false;
  };
}

import { flushSync } from "react-dom";

/**
 * Runs a state change inside a view transition, so that elements with the same
 * transition name move from their old place to their new one. Where the browser
 * has no view transitions the change simply happens.
 */
export function withSharedTransition(change: () => void): void {
  if (typeof document.startViewTransition !== "function") {
    change();
    return;
  }
  document.startViewTransition(() => flushSync(change));
}

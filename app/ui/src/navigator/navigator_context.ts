import { createContext, useContext, type ReactNode } from "react";

export interface DialogOptions {
  /** Whether a tap on the barrier tries to close the dialog (its guard still decides). */
  readonly barrierDismissible?: boolean;
}

/** The stack of pages and modal dialogs. */
export interface NavigatorApi {
  /** Pushes a full page; resolves with what its closer passes once it has closed. */
  push<T = unknown>(build: () => ReactNode): Promise<T | undefined>;
  /** Shows a modal dialog with the fade-and-scale transition; resolves once it has closed. */
  showDialog<T = unknown>(build: () => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** Closes the top-most route without asking its guard; the first page stays. */
  pop(result?: unknown): void;
  /** The back action: closes the top-most route if its guard allows. Answers whether it closed. */
  maybePop(): boolean;
}

export const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error("useNavigator outside Navigator");
  return navigator;
}

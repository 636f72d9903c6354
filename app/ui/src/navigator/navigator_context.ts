import { createContext, useContext, type ReactNode } from "react";

export interface DialogOptions {
  /** Whether a tap on the barrier tries to close the dialog (its guard still decides). */
  readonly barrierDismissible?: boolean;
}

export interface PageOptions {
  /** The browser's Forward opens the page again after Back closed it (pages whose result nobody awaits). */
  readonly restorable?: boolean;
}

/** A layer that is no route (an overlay inside a page) but that Back closes like one. */
export interface BackEntry {
  /** The layer closed by itself: its history entry goes. Idempotent. */
  release(): void;
}

/** The stack of pages and modal dialogs. */
export interface NavigatorApi {
  /** Pushes a full page; resolves with what its closer passes once it has closed. */
  push<T = unknown>(build: () => ReactNode, options?: PageOptions): Promise<T | undefined>;
  /** Shows a modal dialog with the fade-and-scale transition; resolves once it has closed. */
  showDialog<T = unknown>(build: () => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** Closes the top-most route without asking its guard; the first page stays. */
  pop(result?: unknown): void;
  /** The back action: closes the top-most route if its guard allows. Answers whether it closed. */
  maybePop(): boolean;
  /**
   * Gives an overlay a browser history entry: Back calls `onBack`, which closes the
   * overlay; the overlay calls `release` when it closes by other means.
   */
  addBackEntry(onBack: () => void): BackEntry;
}

export const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error("useNavigator outside Navigator");
  return navigator;
}

import { createContext, useContext } from "react";

/** What a page or dialog knows about its own place on the navigator. */
export interface RouteHandle {
  readonly id: number;
  readonly kind: "page" | "dialog";
  /** Closes this route (not whichever is on top), handing `result` to whoever opened it. */
  close(result?: unknown): void;
  /**
   * Sets the guard that the back action and a tap on the barrier ask before
   * closing this route; no guard lets them close it.
   */
  setWillPop(guard: (() => boolean) | undefined): void;
}

export const RouteContext = createContext<RouteHandle | undefined>(undefined);

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (route === undefined) throw new Error("useRoute outside a route");
  return route;
}

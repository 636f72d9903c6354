import { useEffect, useRef } from "react";
import { useNavigator } from "./navigator_context.ts";

/**
 * Gives an overlay (a sheet or viewer inside a page) a browser history entry
 * while it is shown: Back calls `onBack`, which should close it.
 */
export function useBackEntry(onBack: () => void): void {
  const navigator = useNavigator();
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    const entry = navigator.addBackEntry(() => handler.current());
    return () => entry.release();
  }, [navigator]);
}

/*
 * Reads the window's inner size for the first render and again on each resize event, re-rendering
 * the component that uses it.
 */
import { useEffect, useState } from "react";

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

function current(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's inner size, updated on every resize. */
export function useWindowSize(): WindowSize {
  // Passed uncalled, so React runs it only for the initial state.
  const [size, setSize] = useState(current);
  useEffect(() => {
    const onResize = (): void => setSize(current());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

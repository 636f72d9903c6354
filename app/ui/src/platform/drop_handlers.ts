import { useEffect, useRef } from "react";
import type { DroppedFile } from "./dropped_items.ts";

/** Takes dropped files; answers whether it did. */
export type DropHandler = (files: readonly DroppedFile[]) => boolean;

const handlers: (() => DropHandler | undefined)[] = [];

/** The handler of the top-most open view that takes drops, if any. */
export function currentDropHandler(): DropHandler | undefined {
  for (let i = handlers.length - 1; i >= 0; i--) {
    const handler = handlers[i]?.();
    if (handler !== undefined) return handler;
  }
  return undefined;
}

/** Lets an open view (the send dialog) take what is dropped on the window while it is shown. */
export function useDropHandler(handler: DropHandler | undefined): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const entry = (): DropHandler | undefined => latest.current;
    handlers.push(entry);
    return () => {
      const at = handlers.indexOf(entry);
      if (at >= 0) handlers.splice(at, 1);
    };
  }, []);
}

/*
 * Fetches the about data over the bridge on mount and again on every settings event. A failed
 * request is ignored, which keeps the last known value, or undefined if none has arrived.
 */
import { useEffect, useState } from "react";
import type { AboutData } from "../../../../src/shared/bridge_messages.js";
import { useBridge } from "../../bridge/bridge_context.tsx";

/** Where things are (version, folders), asked for again whenever the settings change. */
export function useAbout(): AboutData | undefined {
  const bridge = useBridge();
  const [about, setAbout] = useState<AboutData | undefined>(undefined);
  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives later sets no state.
    let live = true;
    const ask = (): void => {
      bridge.callService("settings", "about").then(
        (data) => live && setAbout(data),
        () => undefined,
      );
    };
    ask();
    const stop = bridge.on("settings", ask);
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  return about;
}

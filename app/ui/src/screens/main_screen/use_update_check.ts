import { useEffect, useState } from "react";
import type { UpdateRecord } from "../../../../src/shared/bridge_messages.js";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useThemeProvider } from "../../provider/theme_provider.tsx";
import { useWindowSize } from "../../platform/use_window_size.ts";

/** A window being resized reports many sizes; one check follows the last of them. */
const RESIZE_SETTLE_MS = 500;

/**
 * The result of the update check, run again whenever the theme or the window
 * size changes; the last result stays until the next one arrives, and a
 * failed check shows as none.
 */
export interface UpdateCheck {
  /** The newer release, or null. */
  readonly record: UpdateRecord | null;
  /** A check is running; the record shown is the previous one's. */
  readonly checking: boolean;
}

export function useUpdateCheck(): UpdateCheck {
  const bridge = useBridge();
  const { themeMode, seedColor } = useThemeProvider();
  const { width, height } = useWindowSize();
  const [size, setSize] = useState({ width, height });
  const [record, setRecord] = useState<UpdateRecord | null>(null);
  const [checking, setChecking] = useState(true);

  useEffect(() => {
    const timer = setTimeout(
      () =>
        setSize((last) =>
          last.width === width && last.height === height ? last : { width, height },
        ),
      RESIZE_SETTLE_MS,
    );
    return () => clearTimeout(timer);
  }, [width, height]);

  useEffect(() => {
    let live = true;
    setChecking(true);
    const settle = (result: UpdateRecord | null): void => {
      if (!live) return;
      setRecord(result);
      setChecking(false);
    };
    bridge.callService("github", "checkForUpdates").then(settle, () => settle(null));
    return () => {
      live = false;
    };
  }, [bridge, themeMode, seedColor, size]);

  return { record, checking };
}

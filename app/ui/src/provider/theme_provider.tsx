import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import type { ThemeMode, ThemeSnapshot } from "../../../src/shared/bridge_messages.js";
import { useBridge } from "../bridge/bridge_context.tsx";

/** The theme holder as screens see it: mode, seed colour, and the two changes. */
export interface ThemeHolder {
  readonly themeMode: ThemeMode;
  readonly seedColor: number;
  changeThemeMode(mode: ThemeMode): Promise<void>;
  changeSeedColor(color: number): Promise<void>;
}

const ThemeHolderContext = createContext<ThemeHolder | undefined>(undefined);

/**
 * The window's view of the host's theme holder: it starts from the snapshot
 * the host greeted with and follows every change the host announces (each
 * announcement rebuilds, also one that changes nothing).
 */
export function ThemeProvider({
  initial,
  children,
}: {
  initial: ThemeSnapshot;
  children: ReactNode;
}): ReactNode {
  const bridge = useBridge();
  const [snapshot, setSnapshot] = useState<ThemeSnapshot>(initial);
  useEffect(() => bridge.on("theme", (message) => setSnapshot({ ...message.theme })), [bridge]);
  const holder = useMemo<ThemeHolder>(
    () => ({
      themeMode: snapshot.themeMode,
      seedColor: snapshot.seedColor,
      changeThemeMode: async (mode) => {
        await bridge.callService("theme", "changeThemeMode", mode);
      },
      changeSeedColor: async (color) => {
        await bridge.callService("theme", "changeSeedColor", color);
      },
    }),
    [bridge, snapshot],
  );
  return <ThemeHolderContext.Provider value={holder}>{children}</ThemeHolderContext.Provider>;
}

export function useThemeProvider(): ThemeHolder {
  const holder = useContext(ThemeHolderContext);
  if (holder === undefined) throw new Error("useThemeProvider outside ThemeProvider");
  return holder;
}

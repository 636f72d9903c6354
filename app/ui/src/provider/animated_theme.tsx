import { CssBaseline, GlobalStyles, ThemeProvider as MuiThemeProvider } from "@mui/material";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ThemeMode } from "../../../src/shared/bridge_messages.js";
import { lerpScheme, schemeFromSeed, type M3Scheme } from "./material_scheme.ts";
import { muiTheme } from "./mui_theme.ts";

/** Length of the animated change between two themes, in milliseconds. */
export const THEME_ANIMATION_MS = 200;

/**
 * Applies the light or dark Material Design 3 scheme of the seed colour; a
 * change blends every colour from the old scheme to the new one over 200 ms.
 */
export function AnimatedTheme({
  themeMode,
  seedColor,
  children,
}: {
  themeMode: ThemeMode;
  seedColor: number;
  children: ReactNode;
}): ReactNode {
  const target = useMemo(() => schemeFromSeed(seedColor, themeMode), [seedColor, themeMode]);
  const [shown, setShown] = useState<M3Scheme>(target);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return undefined;
    const start = performance.now();
    let frame = 0;
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / THEME_ANIMATION_MS);
      setShown(t >= 1 ? target : lerpScheme(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  const theme = useMemo(() => muiTheme(shown, themeMode), [shown, themeMode]);
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          "html, body, #root": { height: "100%", margin: 0 },
          body: { overflow: "hidden" },
        }}
      />
      <div
        data-theme-mode={themeMode}
        data-theme-settled={shown === target ? "true" : "false"}
        style={{ display: "contents" }}
      >
        {children}
      </div>
    </MuiThemeProvider>
  );
}

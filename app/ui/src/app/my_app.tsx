/*
 * Nests the window's parts so that each finds the context it needs. HostRequests sits inside
 * Navigator because it opens and pops routes through it; StartupNotice and WindowStatus stand
 * beside it, yet still under the theme whose colours they use.
 */
import type { ReactNode } from "react";
import { Navigator } from "../navigator/navigator.tsx";
import { AnimatedTheme } from "../provider/animated_theme.tsx";
import { useThemeProvider } from "../provider/theme_provider.tsx";
import { MainScreen } from "../screens/main_screen.tsx";
import { HostRequests } from "./host_requests.tsx";
import { PickerOverlay } from "./picker_overlay.tsx";
import { StartupNotice } from "./startup_notice.tsx";
import { WindowStatus } from "./window_status.tsx";

export const APP_TITLE = "Velbo Mobile";

/**
 * Kept outside the component, so Navigator gets the same function on every render.
 */
const mainScreen = (): ReactNode => <MainScreen />;

/** The application frame: the theme of the theme holder, and the navigator with the main screen first. */
export function MyApp(): ReactNode {
  const { themeMode, seedColor } = useThemeProvider();
  return (
    <AnimatedTheme themeMode={themeMode} seedColor={seedColor}>
      <Navigator firstPage={mainScreen}>
        <HostRequests />
        <PickerOverlay />
      </Navigator>
      <StartupNotice />
      <WindowStatus />
    </AnimatedTheme>
  );
}

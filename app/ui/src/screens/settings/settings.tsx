/*
 * Lists the settings as cards that show the current value and open the matching dialog, page or
 * toggle. Values come from three sources: the theme provider for dark mode, useCurrentSettings for
 * most of the others and useAbout for the download folder. Most presses go to the handlers built
 * from the bridge and the navigator, while the about dialog, the folder dialog and the logs are
 * opened here directly. The page itself stores nothing, so a card changes when its source delivers
 * a new value and the page renders again.
 */
import {
  AppBar,
  Box,
  Button,
  Divider,
  IconButton,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import ColorLensIcon from "@mui/icons-material/ColorLens";
import DateRangeIcon from "@mui/icons-material/DateRange";
import DevicesIcon from "@mui/icons-material/Devices";
import LanguageIcon from "@mui/icons-material/Language";
import LoopIcon from "@mui/icons-material/Loop";
import QuestionMarkIcon from "@mui/icons-material/QuestionMark";
import SettingsEthernetIcon from "@mui/icons-material/SettingsEthernet";
import SyncAltIcon from "@mui/icons-material/SyncAlt";
import Brightness4Icon from "@mui/icons-material/Brightness4";
import type { PointerEvent, ReactNode } from "react";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useNavigator } from "../../navigator/navigator_context.ts";
import { useRoute } from "../../navigator/route_context.ts";
import { cssColor } from "../../provider/material_scheme.ts";
import { useThemeProvider } from "../../provider/theme_provider.tsx";
import { Logs } from "../logs/logs.tsx";
import { AboutDialog } from "./about_dialog.tsx";
import { DarkModeSwitch } from "./dark_mode_switch.tsx";
import { SettingCard } from "./setting_card.tsx";
import { FINDER_PORT_SUBTITLE } from "./setting_texts.ts";
import { useSettingsHandlers } from "./use_settings_handlers.tsx";
import { useCurrentSettings } from "./use_current_settings.ts";
import { useAbout } from "./use_about.ts";
import {
  RECEIVE_FOLDER_DESCRIPTION,
  RECEIVE_FOLDER_TITLE,
  ReceiveFolderDialog,
} from "./receive_folder_dialog.tsx";
import FolderIcon from "@mui/icons-material/Folder";
import { dateFormatSample, formatDate } from "../../../../src/shared/date_format.js";
import { langName } from "../../../../src/shared/lang_name.js";
import { toHex } from "../../../../src/shared/to_hex.js";
import { ScreenFrame } from "../../custom_widgets/screen_frame.tsx";

/**
 * One element, created when the module loads and shared by the cards that end in an arrow. React
 * elements are immutable, so it can stand in many places at once.
 */
const arrow = <ArrowForwardIosIcon sx={{ fontSize: 16 }} />;
/** The widest the list of cards grows on a large window, in pixels. */
const SETTINGS_COLUMN_MAX_WIDTH = 880;

/** The settings page: one card per setting, then the advanced ones and the logs. */
export function Settings(): ReactNode {
  const { scheme } = useTheme();
  const bridge = useBridge();
  const navigator = useNavigator();
  const route = useRoute();
  // Supplies the theme mode for the switch, for the value beside "Dark Mode" and for the colour
  // handler, so the three agree within one render.
  const themeHolder = useThemeProvider();
  const handlers = useSettingsHandlers(bridge, navigator);
  // Any mode other than "dark" counts as off.
  const dark = themeHolder.themeMode === "dark";
  // Undefined until the settings are there. The cards are drawn anyway and leave their value out,
  // so each use below has to allow for undefined.
  const settings = useCurrentSettings();
  // Source of the download folder, which is not read from the settings object. It too may be
  // undefined at first.
  const about = useAbout();

  // Takes the focus from a text field or button when the user presses an empty part of the page.
  // It is attached to the frame, so it sees presses that bubble up from anything inside.
  const blurOutsideControls = (event: PointerEvent<HTMLDivElement>): void => {
    const target = event.target as HTMLElement;
    // Looks upwards from the pressed element, so a press on an icon inside a button counts as the
    // button. The cards have the button role through ButtonBase and are therefore left out as
    // well; headings and gaps between controls are what remains.
    if (target.closest("button, input, textarea, [role=button], a") === null) {
      // The active element may be null, hence the optional call.
      (document.activeElement as HTMLElement | null)?.blur();
    }
  };

  // Only the box under the app bar scrolls; its minHeight of 0 lets it become smaller than its
  // content, without which the list would grow past the window. A tap on the dark-mode card asks
  // for the opposite of the current mode, and the switch passes the value it was moved to, so with
  // dark off both ask for true. The colour handler is wrapped because it needs the current theme
  // mode. The folder dialog starts with the path known at the press, or empty if none has arrived,
  // in which case its "Save" stays disabled until something is typed.
  return (
    <ScreenFrame screen="settings" onPointerDown={blurOutsideControls}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "transparent", color: "inherit" }}>
        <Toolbar>
          <IconButton aria-label="Back" color="inherit" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ width: 8 }} />
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Settings
          </Typography>
          <Button
            variant="outlined"
            startIcon={<QuestionMarkIcon sx={{ fontSize: 14 }} />}
            onClick={() =>
              void navigator.showDialog(() => <AboutDialog />, { barrierDismissible: true })
            }
          >
            About
          </Button>
          <Box sx={{ width: 8 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ px: 1, pb: 2, maxWidth: SETTINGS_COLUMN_MAX_WIDTH, mx: "auto" }}>
          <SettingCard
            title="Device Name"
            subtitle="The name of this device as shown the other devices"
            icon={<DevicesIcon />}
            trailing={arrow}
            value={settings?.deviceName}
            onPressed={handlers.deviceName}
          />
          <SettingCard
            title="Theme Color"
            subtitle="Change the color of the application"
            icon={<ColorLensIcon />}
            trailing={
              <Box
                data-theme-dot
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: "50%",
                  bgcolor: cssColor(scheme.primary),
                }}
              />
            }
            value={settings !== undefined ? toHex(settings.seedColor) : undefined}
            onPressed={() => handlers.themeColor(themeHolder.themeMode)}
          />
          <SettingCard
            title="Dark Mode"
            subtitle="Change the theme of the application"
            icon={<Brightness4Icon />}
            trailing={
              <DarkModeSwitch checked={dark} onChange={(value) => handlers.darkMode(value)} />
            }
            value={dark ? "On" : "Off"}
            onPressed={() => handlers.darkMode(!dark)}
          />
          <SettingCard
            title="Date & Time Format"
            subtitle="Change the date and time format"
            icon={<DateRangeIcon />}
            trailing={arrow}
            value={
              settings !== undefined
                ? formatDate(dateFormatSample(), settings.dateFormatType)
                : undefined
            }
            onPressed={handlers.dateFormat}
          />
          <SettingCard
            title="Language"
            subtitle="Change the language of the application"
            icon={<LanguageIcon />}
            trailing={arrow}
            value={settings !== undefined ? langName(settings.language) : undefined}
            onPressed={handlers.language}
          />
          <SettingCard
            title={RECEIVE_FOLDER_TITLE}
            subtitle={RECEIVE_FOLDER_DESCRIPTION}
            icon={<FolderIcon />}
            trailing={arrow}
            value={about?.downloadFolder}
            onPressed={() =>
              void navigator.showDialog(
                () => <ReceiveFolderDialog current={about?.downloadFolder ?? ""} />,
                { barrierDismissible: true },
              )
            }
          />
          <Divider sx={{ my: 1 }} />
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500, px: 1 }}>
            Advanced Settings
          </Typography>
          <Typography sx={{ textAlign: "center", fontSize: 13, px: 2 }}>
            These options are for advanced users only. Changing these options may cause the
            application to malfunction.
          </Typography>
          <Box sx={{ height: 16 }} />
          <SettingCard
            title="Finder Port"
            subtitle={FINDER_PORT_SUBTITLE}
            icon={<SettingsEthernetIcon />}
            trailing={arrow}
            caption="This will take effect after restarting the application."
            value={settings !== undefined ? String(settings.finderPort) : undefined}
            onPressed={handlers.finderPort}
          />
          <SettingCard
            title="Force Regenerate Settings"
            subtitle="This will regenerate the settings file. This will take effect after restarting the application."
            icon={<LoopIcon />}
            trailing={arrow}
            isDanger
            onPressed={handlers.regenerate}
          />
          <SettingCard
            title="Transfer Logs"
            subtitle="View core tranfsers logs"
            icon={<SyncAltIcon />}
            trailing={arrow}
            onPressed={() => void navigator.push(() => <Logs />, { restorable: true })}
          />
        </Box>
      </Box>
    </ScreenFrame>
  );
}

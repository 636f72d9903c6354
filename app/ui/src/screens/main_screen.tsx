/*
 * Builds the home page from a top bar, an optional update banner, two recoloured pictures and a
 * row of two buttons. "Send" opens the file chooser and the sender dialog within the same click,
 * while "Receive" first waits for the host's answer about storage and opens its dialog only on
 * "granted". The drop target opens the same sender dialog, but without the chooser. History and
 * settings are pushed on the same navigator as restorable pages. The update check feeds both the
 * banner and the data-update-state attribute on the frame.
 */
import { AppBar, Box, Button, IconButton, Toolbar, Typography, useTheme } from "@mui/material";
import HistoryIcon from "@mui/icons-material/History";
import SettingsIcon from "@mui/icons-material/Settings";
import type { ReactNode } from "react";
import { useBridge } from "../bridge/bridge_context.tsx";
import { ReceiverDialog } from "../dialogs/receiver/receiver_dialog.tsx";
import { SenderDialog } from "../dialogs/sender/sender_dialog.tsx";
import { DropTarget } from "../custom_widgets/drop_target.tsx";
import { SvgColorHandler } from "../custom_widgets/svg_color_handler.tsx";
import { useNavigator } from "../navigator/navigator_context.ts";
import { filePicker } from "../platform/file_picker.ts";
import { useWindowSize } from "../platform/use_window_size.ts";
import { cssColor } from "../provider/material_scheme.ts";
import { TITLE_FONT_FAMILY } from "../provider/mui_theme.ts";
import { UpdateBanner } from "./main_screen/update_banner.tsx";
import { useUpdateCheck } from "./main_screen/use_update_check.ts";
import { historyPage, settingsPage } from "./pages.tsx";
import { ScreenFrame } from "../custom_widgets/screen_frame.tsx";

/** The widest the main screen's content grows; wider windows keep it centred. */
export const MAIN_COLUMN_MAX_WIDTH = 960;

/**
 * Spread first into the sx of both buttons, so that they keep one size and each adds only its own
 * colours after it.
 */
const ACTION_BUTTON = {
  width: 150,
  height: 50,
  borderRadius: "15px",
  fontWeight: 700,
  fontSize: 16,
} as const;

/** The home page: app bar, update banner, the two pictures, and "Receive" and "Send". */
export function MainScreen(): ReactNode {
  const { scheme } = useTheme();
  const navigator = useNavigator();
  const bridge = useBridge();
  // Scales the larger picture to 40 percent of the window's height: a height of 800 gives a
  // picture of 320. The smaller picture stays at 50.
  const { height } = useWindowSize();
  // The two values overlap: during a repeated check, checking is true while update still holds the
  // previous release. The banner depends on update alone, so it doesn't flicker away each time a
  // check starts.
  const { record: update, checking } = useUpdateCheck();

  const _sendHandler = (): void => {
    // Opened from this click, so that the browser's upload field (the fallback) may open too.
    filePicker.openChooser();
    // Opens without waiting for a choice of files, so the dialog appears even while the chooser is
    // still up.
    void navigator.showDialog(() => <SenderDialog />, { barrierDismissible: true });
  };

  // Asks on every press and keeps no earlier answer, so a permission changed in the meantime is
  // noticed. Until the answer comes the page stays as it is.
  const _receiveHandler = async (): Promise<void> => {
    // A failed call is turned into "denied", so that an error and a refusal take the same path and
    // the click handler, which discards the promise, leaves no unhandled rejection from it.
    const answer = await bridge
      .callService("permissions", "requestStorage")
      .catch(() => "denied" as const);
    // Tests for the one answer that allows receiving; any other value leaves the user on the main
    // screen with no dialog.
    if (answer === "granted")
      void navigator.showDialog(() => <ReceiverDialog />, { barrierDismissible: true });
  };

  // The state attribute tests checking first, so a known release still reads "checking" while a
  // new check runs. In the column, flex 1 with minHeight 0 lets the picture area give up height in
  // a low window, and its hidden overflow clips the pictures instead of letting them cover the
  // buttons.
  return (
    <ScreenFrame
      screen="main"
      data-update-state={checking ? "checking" : update !== null ? "available" : "none"}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: cssColor(scheme.surface), color: cssColor(scheme.onSurface) }}
      >
        <Toolbar
          disableGutters
          sx={{
            minHeight: 64,
            pl: 2,
            width: "100%",
            maxWidth: MAIN_COLUMN_MAX_WIDTH,
            mx: "auto",
            boxSizing: "border-box",
          }}
        >
          <Typography
            component="h1"
            sx={{
              fontSize: 28,
              lineHeight: "36px",
              fontWeight: 700,
              fontFamily: TITLE_FONT_FAMILY,
              flex: 1,
            }}
          >
            Velbo Mobile
          </Typography>
          <Button
            startIcon={<HistoryIcon />}
            onClick={() => void navigator.push(historyPage, { restorable: true })}
            sx={{ color: cssColor(scheme.primary) }}
          >
            History
          </Button>
          <IconButton
            aria-label="Settings"
            onClick={() => void navigator.push(settingsPage, { restorable: true })}
            sx={{ color: cssColor(scheme.onSurfaceVariant) }}
          >
            <SettingsIcon />
          </IconButton>
          <Box sx={{ width: 8 }} />
        </Toolbar>
      </AppBar>
      <Box
        data-main-column
        sx={{
          flex: 1,
          minHeight: 0,
          width: "100%",
          maxWidth: MAIN_COLUMN_MAX_WIDTH,
          mx: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {update !== null ? <UpdateBanner record={update} /> : null}
        <Box sx={{ flex: 1, position: "relative", minHeight: 0, overflow: "hidden" }}>
          <Box sx={{ position: "absolute", left: "50%", bottom: 0, transform: "translateX(-50%)" }}>
            <SvgColorHandler
              svgPath="assets/images/human.svg"
              height={height * 0.4}
              colorSwitch={[
                [0xff7d5fff, scheme.primary],
                [0xff2f2e41, scheme.secondaryContainer],
                [0xffe6e6e6, scheme.onPrimaryContainer],
                [0xff3f3d56, scheme.onPrimaryContainer],
              ]}
            />
          </Box>
          <Box sx={{ position: "absolute", left: 32, top: 32 }}>
            <SvgColorHandler
              svgPath="assets/images/paperplane.svg"
              height={50}
              colorSwitch={[[0xff7d5fff, scheme.primary]]}
            />
          </Box>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", py: 3 }}>
          <Button
            disableElevation
            variant="contained"
            onClick={() => void _receiveHandler()}
            sx={{
              ...ACTION_BUTTON,
              bgcolor: cssColor(scheme.surfaceVariant),
              color: cssColor(scheme.onSurfaceVariant),
              "&:hover": { bgcolor: cssColor(scheme.surfaceVariant, 0.85) },
            }}
          >
            Receive
          </Button>
          <Button
            disableElevation
            variant="contained"
            onClick={_sendHandler}
            sx={{
              ...ACTION_BUTTON,
              bgcolor: cssColor(scheme.primary),
              color: cssColor(scheme.onPrimary),
              "&:hover": { bgcolor: cssColor(scheme.primary, 0.9) },
            }}
          >
            Send
          </Button>
        </Box>
      </Box>
      <DropTarget
        onDropToSend={() =>
          void navigator.showDialog(() => <SenderDialog />, { barrierDismissible: true })
        }
      />
    </ScreenFrame>
  );
}

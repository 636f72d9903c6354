/*
 * Shows the name under which senders find this device while the receiver waits for a connection,
 * with its device card below. The window width sets the card's width and the theme recolours the
 * airplane drawing, so both follow a resize or a theme change. The view keeps no state: the device
 * and its reachability come from the `ConnectionWait` state, and closing and scanning are handed
 * back through callbacks.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { useWindowSize } from "../../../platform/use_window_size.ts";
import { M3_TEXT } from "../../../provider/mui_theme.ts";
import { cssColor } from "../../../provider/material_scheme.ts";
import { SvgColorHandler } from "../../../custom_widgets/svg_color_handler.tsx";
import { DialogCard } from "../../transfer_parts/dialog_card.tsx";
import { ScanQrButton } from "../../transfer_parts/dialog_texts.tsx";
import { DeviceCard } from "../device_card.tsx";
import type { ReceiverStateOf } from "../receiver_states.ts";
import { ReachabilityNotice } from "../reachability_notice.tsx";

/**
 * These three are lookup keys for `colorSwitch`: each names a colour of the airplane drawing that
 * the theme replaces, so they have to change together with the drawing.
 */
const AIRPLANE_PURPLE = 0xff6c63ff;
const AIRPLANE_DARK = 0xff3f3d56;
const AIRPLANE_LIGHT = 0xffe6e6e6;

export interface ConnectionWaitViewProps extends Pick<
  ReceiverStateOf<"ConnectionWait">,
  "deviceInfo" | "reachability"
> {
  /** Stops the receiver, then closes the dialog. */
  readonly onClose: () => void;
  readonly onScanQr: () => void;
}

/** How senders see this device while it waits for a request. */
export function ConnectionWaitView({
  deviceInfo,
  reachability,
  onClose,
  onScanQr,
}: ConnectionWaitViewProps): ReactNode {
  const { scheme } = useTheme();
  const { width } = useWindowSize();
  // The generated schemes always have a primary container; it stands in for both airplane greys.
  const container = scheme.primaryContainer;
  // Each pair reads from, to: the first number is the colour in the drawing, the second the theme
  // colour put in its place.
  const colorSwitch: [number, number][] = [
    [AIRPLANE_PURPLE, scheme.primary],
    [AIRPLANE_DARK, container],
    [AIRPLANE_LIGHT, container],
  ];
  // The card leaves 50 pixels of the window's width free, and the lower bound keeps the width from
  // going negative: a 400 pixel window gives 350, a 30 pixel window gives 0 and not -20.
  return (
    <DialogCard view="ConnectionWaitView" width={Math.max(0, width - 50)}>
      <Box sx={{ position: "relative", height: 350, flexShrink: 0, p: 2, boxSizing: "border-box" }}>
        <IconButton
          aria-label="close"
          onClick={onClose}
          size="small"
          sx={{ position: "absolute", top: 8, right: 8 }}
        >
          <CloseIcon sx={{ fontSize: 24 }} />
        </IconButton>
        <Box
          sx={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "space-evenly",
            textAlign: "center",
          }}
        >
          <SvgColorHandler
            svgPath="assets/images/airplane.svg"
            colorSwitch={colorSwitch}
            height={70}
          />
          <Typography variant={M3_TEXT.titleLarge} data-field="shownAs">
            {"Device shown as: "}
            <Box component="span" sx={{ color: cssColor(scheme.primary) }}>
              {deviceInfo.name}
            </Box>
          </Typography>
          <Typography sx={{ fontSize: 12, lineHeight: "16px", fontWeight: 500 }}>
            {`Find ${deviceInfo.name} on sender device`}
          </Typography>
          <Typography sx={{ fontSize: 14, lineHeight: "20px", fontWeight: 500 }}>
            Waiting for connection...
          </Typography>
          <ReachabilityNotice deviceInfo={deviceInfo} reachability={reachability} />
          <ScanQrButton onClick={onScanQr} />
        </Box>
      </Box>
      <DeviceCard deviceInfo={deviceInfo} />
    </DialogCard>
  );
}

/*
 * Draws the sender or receiver as a card with its name, system and address, and marks the device
 * the user is on. Long texts are cut off in the card, so a tap opens a tooltip with the full
 * lines. The tooltip is driven entirely by local state: a tap on the card toggles it, and a click
 * elsewhere closes it.
 */
import { Box, ClickAwayListener, Tooltip, Typography, useTheme } from "@mui/material";
import { useState, type ReactNode } from "react";
import type { HistoryDeviceData } from "../../../../src/shared/history_entry_data.js";
import { cssColor } from "../../provider/material_scheme.ts";

/**
 * The three properties work together: without nowrap the text would wrap, and without hidden
 * overflow the dots would not appear. The const assertion keeps the literal types that the style
 * props expect.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

export interface HistoryDeviceCardProps {
  readonly device: HistoryDeviceData;
  /** Card width in pixels (40 % of the window width). */
  readonly width: number;
}

/** One side of a transfer in the detail sheet; a tap shows its name, system and address. */
export function HistoryDeviceCard({ device, width }: HistoryDeviceCardProps): ReactNode {
  const { scheme } = useTheme();
  // The tooltip's own hover, focus and touch listeners are disabled, so the card's click is what
  // opens it. Its onClose still matters, as MUI calls it for Escape.
  const [tipOpen, setTipOpen] = useState(false);
  const name = device.deviceName.toUpperCase();
  // The line breaks show up only because the tooltip's span uses pre-line; ordinary HTML would
  // collapse them into spaces.
  const tip = [name, device.deviceOs, device.deviceIp].join("\n");
  // The current device gets an outline and a tag, the other one a tinted fill. The other card has
  // a transparent border of the same 2 px, so both take up equal space. The name's extra right
  // padding leaves room for the tag, which is positioned on top of the card.
  const mine = device.isCurrentDevice;
  return (
    <ClickAwayListener onClickAway={() => setTipOpen(false)}>
      <Tooltip
        open={tipOpen}
        onClose={() => setTipOpen(false)}
        disableHoverListener
        disableFocusListener
        disableTouchListener
        title={<span style={{ whiteSpace: "pre-line" }}>{tip}</span>}
      >
        <Box
          data-device-card={mine ? "current" : "other"}
          onClick={() => setTipOpen((open) => !open)}
          sx={{
            position: "relative",
            width,
            boxSizing: "border-box",
            borderRadius: "20px",
            p: 1.5,
            cursor: "pointer",
            border: mine ? `2px solid ${cssColor(scheme.primary)}` : "2px solid transparent",
            bgcolor: mine ? "transparent" : cssColor(scheme.primary, 0.1),
          }}
        >
          {mine ? (
            <Box
              data-you-tag
              sx={{
                position: "absolute",
                top: 6,
                right: 8,
                px: 1,
                borderRadius: 999,
                fontSize: 10,
                lineHeight: "16px",
                bgcolor: cssColor(scheme.primary),
                color: cssColor(scheme.onPrimary),
              }}
            >
              You
            </Box>
          ) : null}
          <Typography
            sx={{
              ...ellipsis,
              fontWeight: 700,
              pr: mine ? 4 : 0,
              color: mine ? cssColor(scheme.primary) : undefined,
            }}
          >
            {name}
          </Typography>
          <Typography sx={{ ...ellipsis, fontSize: 12, fontStyle: "italic" }}>
            {device.deviceOs}
          </Typography>
          <Typography sx={{ ...ellipsis, fontSize: 12, fontStyle: "italic" }}>
            {device.deviceIp}
          </Typography>
        </Box>
      </Tooltip>
    </ClickAwayListener>
  );
}

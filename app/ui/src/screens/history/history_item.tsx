/*
 * Draws one transfer as a card in the history list and reports a tap on it to the parent. The
 * window width decides between two layouts: a narrow one with fixed device columns and a fixed
 * badge, and a wide one where the columns grow and a summary of the files appears. Status colour
 * and label come from the shared status tables, and the parent decides which card is selected.
 * Cards near the top slide in one after another according to their position.
 */
import { Box, ButtonBase, Typography, useTheme } from "@mui/material";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import CallMadeIcon from "@mui/icons-material/CallMade";
import CallReceivedIcon from "@mui/icons-material/CallReceived";
import type { ReactNode } from "react";
import { formatBytes } from "../../../../src/shared/format_bytes.js";
import { useWindowSize } from "../../platform/use_window_size.ts";
import { formatDate, type DateFormatTypeName } from "../../../../src/shared/date_format.js";
import type {
  HistoryDeviceData,
  HistoryEntryData,
} from "../../../../src/shared/history_entry_data.js";
import {
  STATUS_COLORS,
  memberLabel,
  totalFileSize,
} from "../../../../src/shared/history_status.js";
import { cssColor } from "../../provider/material_scheme.ts";
import { withOpacity } from "./status_color.ts";

/** Cards counted from the top that slide in, each 30 ms after the one above. */
export const ANIMATED_CARDS = 14;
/**
 * Multiplied by the position, so the first card waits 30 ms and the fourteenth 420 ms. With the
 * 400 ms slide, the last animated card comes to rest after 820 ms.
 */
const CARD_DELAY_MS = 30;
const CARD_IN_MS = 400;

/**
 * The list screen must add this to a style element, or the cards appear without sliding in.
 */
export const HISTORY_CARD_CSS = `
@keyframes velbo-history-in { from { opacity: 0; transform: translateX(-5%); } to { opacity: 1; transform: none; } }
`;

/**
 * The card holds no state, so selection and position must come from the list that renders it.
 */
export interface HistoryItemProps {
  readonly transfer: HistoryEntryData;
  /**
   * Called with the entry itself and not its id, so the parent can show details without looking it
   * up.
   */
  readonly onPressed: (transfer: HistoryEntryData) => void;
  readonly isSelected: boolean;
  readonly dateFormat: DateFormatTypeName;
  /** Position from the top, 1 for the newest; the first cards animate in. */
  readonly position: number;
}

/** Shrinks long labels (PENDINGFORACCEPTANCE) so that they fit the 95-wide badge. */
function badgeFontSize(label: string): number {
  // A label of 20 letters gives 85 / 13.6 = 6.25, so 6 px. Up to 11 letters the cap of 11 px
  // applies, and 12 letters give 10. An empty label divides by zero, but the cap turns the
  // infinite result into 11.
  return Math.min(11, Math.floor(85 / (label.length * 0.68)));
}

/** From this window width on, a card has room for whole names, the files and a wider badge. */
export const WIDE_CARD_MIN_WIDTH = 700;

/** "3 files · 1.50 MB · photo.jpg, notes.txt…" */
function filesSummary(transfer: HistoryEntryData): string {
  // Counts all files, while the names below are limited to the first two.
  const count = transfer.files.length;
  const names = transfer.files
    .slice(0, 2)
    .map((f) => f.name)
    .join(", ");
  // Shown only when names were left out, so exactly two files get no dots.
  const more = count > 2 ? "…" : "";
  // The singular is used for exactly one file, so an empty transfer reads "0 files" with its size,
  // and the part with the names is dropped.
  return `${count} ${count === 1 ? "file" : "files"} · ${formatBytes(totalFileSize(transfer.files))}${
    names !== "" ? ` · ${names}${more}` : ""
  }`;
}

/**
 * Takes effect only where the element's width is limited. The flex items that use it therefore set
 * a minimum width, since by default they would refuse to shrink below their text.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * One device column of the card. In the narrow layout it is exactly 85 px wide; in the wide one it
 * shares the free space but stays between 85 and 240 px. As names may be cut off, the title
 * attribute carries the full texts on separate lines.
 */
function DeviceBlock({ device, wide }: { device: HistoryDeviceData; wide: boolean }): ReactNode {
  const { scheme } = useTheme();
  return (
    <Box
      data-device={device.isCurrentDevice ? "current" : "other"}
      title={`${device.deviceName}\n${device.deviceOs}\n${device.deviceIp}`}
      sx={wide ? { flex: "1 1 0", minWidth: 85, maxWidth: 240 } : { width: 85, minWidth: 0 }}
    >
      <Typography
        sx={{
          ...ellipsis,
          fontWeight: 700,
          fontSize: 14,
          color: device.isCurrentDevice ? cssColor(scheme.primary) : undefined,
        }}
      >
        {device.deviceName.toUpperCase()}
      </Typography>
      <Typography sx={{ ...ellipsis, fontSize: 11, fontStyle: "italic" }}>
        {device.deviceOs}
      </Typography>
      <Typography sx={{ ...ellipsis, fontSize: 11, fontStyle: "italic" }}>
        {device.deviceIp}
      </Typography>
    </Box>
  );
}

/** One history entry: status bar and badge, the two devices, and when it was requested. */
export function HistoryItem({
  transfer,
  onPressed,
  isSelected,
  dateFormat,
  position,
}: HistoryItemProps): ReactNode {
  const { scheme } = useTheme();
  const { width } = useWindowSize();
  // Follows the window width and not the card's own, so all cards switch layout together when the
  // window is resized.
  const wide = width >= WIDE_CARD_MIN_WIDTH;
  // Used at full strength for the thin bar at the left and at 40 % opacity behind the badge.
  const color = STATUS_COLORS[transfer.status];
  // Position counts from 1, so the card at 14 still slides in and the one at 15 is there at once.
  // This keeps the delay from growing with the length of the list.
  const animated = position <= ANIMATED_CARDS;
  // Looks at the sender alone: if that is not the current device, the entry counts as received.
  const sent = transfer.senderDevice.isCurrentDevice;
  const label = memberLabel(transfer.status);
  // A div is used because the card contains paragraphs, which HTML does not allow inside a button
  // element; ButtonBase still gives it a button role and keyboard activation. The animation's
  // "both" fill keeps a waiting card invisible until its delay is over. The narrow badge has a
  // fixed width of 95 px and shrinks its text to fit, while the wide one grows with a 12 px label.
  return (
    <ButtonBase
      component="div"
      data-history-item={transfer.transferUuid}
      data-selected={isSelected ? "true" : "false"}
      data-animated={animated ? "true" : "false"}
      onClick={() => {
        // A tap on the selected card does nothing, so its open sheet is not set up a second time.
        if (!isSelected) onPressed(transfer);
      }}
      sx={{
        display: "flex",
        alignItems: "stretch",
        width: "100%",
        height: 80,
        borderRadius: "20px",
        overflow: "hidden",
        textAlign: "left",
        bgcolor: cssColor(scheme.surfaceVariant, isSelected ? 1 : 0.4),
        color: cssColor(scheme.onSurfaceVariant),
        animation: animated
          ? `velbo-history-in ${CARD_IN_MS}ms ease-out ${position * CARD_DELAY_MS}ms both`
          : "none",
      }}
    >
      <Box
        data-status-bar
        sx={{ width: 2, my: 1.5, ml: 1, borderRadius: 1, bgcolor: color, flexShrink: 0 }}
      />
      <Box
        data-direction={sent ? "sent" : "received"}
        role="img"
        aria-label={sent ? "sent" : "received"}
        title={sent ? "Sent" : "Received"}
        sx={{ display: "flex", alignItems: "center", pl: 1, color: cssColor(scheme.primary) }}
      >
        {sent ? <CallMadeIcon fontSize="small" /> : <CallReceivedIcon fontSize="small" />}
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1,
          minWidth: 0,
          flex: wide ? "1 1 auto" : undefined,
        }}
      >
        <DeviceBlock device={transfer.senderDevice} wide={wide} />
        <ArrowForwardIcon fontSize="small" />
        <DeviceBlock device={transfer.receiverDevice} wide={wide} />
        {wide ? (
          <Typography
            data-files-summary
            sx={{ ...ellipsis, flex: "1 1 0", minWidth: 0, fontSize: 13, pl: 2 }}
          >
            {filesSummary(transfer)}
          </Typography>
        ) : null}
      </Box>
      <Box
        sx={{
          ml: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-end",
          justifyContent: "space-between",
          py: 1,
          pr: 1.5,
          flexShrink: 0,
        }}
      >
        <Box
          data-status-badge
          sx={{
            width: wide ? "auto" : 95,
            minWidth: 95,
            px: wide ? 1.5 : 0,
            boxSizing: "border-box",
            height: 30,
            borderRadius: "12px",
            bgcolor: withOpacity(color, 0.4),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: wide ? 12 : badgeFontSize(label),
            fontWeight: 600,
            letterSpacing: wide ? 0.5 : undefined,
            overflow: "hidden",
            whiteSpace: "nowrap",
          }}
        >
          {label}
        </Box>
        <Box sx={{ textAlign: "right" }}>
          <Typography sx={{ fontSize: 10, fontWeight: 300, lineHeight: 1.2 }}>
            Requested At
          </Typography>
          <Typography data-requested-at sx={{ fontSize: 12, lineHeight: 1.3 }}>
            {formatDate(transfer.requestedAt, dateFormat)}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}

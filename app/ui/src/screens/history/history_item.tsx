import { Box, ButtonBase, Typography, useTheme } from "@mui/material";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import type { ReactNode } from "react";
import { formatDate, type DateFormatTypeName } from "../../../../src/shared/date_format.js";
import type {
  HistoryDeviceData,
  HistoryEntryData,
} from "../../../../src/shared/history_entry_data.js";
import { STATUS_COLORS, memberLabel } from "../../../../src/shared/history_status.js";
import { cssColor } from "../../provider/material_scheme.ts";
import { withOpacity } from "./status_color.ts";

/** Cards counted from the top that slide in, each 30 ms after the one above. */
export const ANIMATED_CARDS = 14;
const CARD_DELAY_MS = 30;
const CARD_IN_MS = 400;

export const HISTORY_CARD_CSS = `
@keyframes velbo-history-in { from { opacity: 0; transform: translateX(-5%); } to { opacity: 1; transform: none; } }
`;

export interface HistoryItemProps {
  readonly transfer: HistoryEntryData;
  readonly onPressed: (transfer: HistoryEntryData) => void;
  readonly isSelected: boolean;
  readonly dateFormat: DateFormatTypeName;
  /** Position from the top, 1 for the newest; the first cards animate in. */
  readonly position: number;
}

/** Shrinks long labels (PENDINGFORACCEPTANCE) so that they fit the 95-wide badge. */
function badgeFontSize(label: string): number {
  return Math.min(11, Math.floor(85 / (label.length * 0.68)));
}

const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

function DeviceBlock({ device }: { device: HistoryDeviceData }): ReactNode {
  const { scheme } = useTheme();
  return (
    <Box data-device={device.isCurrentDevice ? "current" : "other"} sx={{ width: 85, minWidth: 0 }}>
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
  const color = STATUS_COLORS[transfer.status];
  const animated = position <= ANIMATED_CARDS;
  return (
    <ButtonBase
      component="div"
      data-history-item={transfer.transferUuid}
      data-selected={isSelected ? "true" : "false"}
      data-animated={animated ? "true" : "false"}
      onClick={() => {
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
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1.5, minWidth: 0 }}>
        <DeviceBlock device={transfer.senderDevice} />
        <ArrowForwardIcon fontSize="small" />
        <DeviceBlock device={transfer.receiverDevice} />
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
            width: 95,
            height: 30,
            borderRadius: "12px",
            bgcolor: withOpacity(color, 0.4),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: badgeFontSize(memberLabel(transfer.status)),
            fontWeight: 600,
            overflow: "hidden",
            whiteSpace: "nowrap",
          }}
        >
          {memberLabel(transfer.status)}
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

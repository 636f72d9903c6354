/*
 * Presents the device's details twice: as a QR code made from the whole `deviceInfo`, and as text
 * rows that someone can type in on the other device. Both come from the same object, so they agree
 * on every render. The encoding is shared through `encodeDeviceCard`, which has to stay in step
 * with whatever decodes the card.
 */
import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type { DeviceInfoJson } from "../../../../src/shared/bridge_messages.js";
import { encodeDeviceCard } from "../../../../src/shared/qr_payloads.js";
import { QrCode } from "../../custom_widgets/qr_code.tsx";
import { cssColor } from "../../provider/material_scheme.ts";

const QR_SIZE = 168;

/**
 * How this device is seen: its name, IPv4 address and request port, and its
 * device card as a QR code that the other device's send dialog ("Scan Qr") reads.
 */
export function DeviceCard({ deviceInfo }: { deviceInfo: DeviceInfoJson }): ReactNode {
  const { scheme } = useTheme();
  // A render helper, not a component, so it can use `scheme` directly. The fixed 100 px label
  // width lines the values up, and `minWidth: 0` with `overflowWrap` lets a long device name break
  // instead of widening the card. `field` ends up as the value's `data-field` attribute.
  const row = (label: string, value: string, field: string): ReactNode => (
    <Box sx={{ display: "flex", gap: 1, alignItems: "baseline", minWidth: 0 }}>
      <Typography
        sx={{ fontSize: 12, color: cssColor(scheme.onSurfaceVariant), width: 100, flexShrink: 0 }}
      >
        {label}
      </Typography>
      <Typography
        data-field={field}
        sx={{ fontSize: 14, fontWeight: 600, overflowWrap: "anywhere", minWidth: 0 }}
      >
        {value}
      </Typography>
    </Box>
  );
  // The card wraps: when fewer than 180 px remain beside the code, the text column moves below it.
  return (
    <Box
      data-field="deviceCard"
      sx={{
        m: 2,
        mt: 0,
        p: 1.5,
        borderRadius: "15px",
        bgcolor: cssColor(scheme.surfaceVariant),
        color: cssColor(scheme.onSurfaceVariant),
        display: "flex",
        flexWrap: "wrap",
        gap: 2,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <QrCode text={encodeDeviceCard(deviceInfo)} size={QR_SIZE} name="deviceCard" />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75, minWidth: 180, flex: 1 }}>
        {row("Name", deviceInfo.name, "cardName")}
        {row("IPv4 address", deviceInfo.ip, "cardIp")}
        {row("Request port", String(deviceInfo.requestPort), "cardPort")}
        <Typography sx={{ fontSize: 12, mt: 0.5 }}>
          On the sending device, tap "Scan Qr" and point the camera at this code, or enter this
          address there.
        </Typography>
      </Box>
    </Box>
  );
}

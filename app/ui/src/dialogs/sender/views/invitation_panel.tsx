/*
 * Shows an invitation as a QR code next to instructions and the host and port where the answer is
 * awaited. It holds no state: the parent decides when it is visible, and the button only calls
 * `onHide`.
 */
import { Box, Button, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type { ShownInvitation } from "../../../../../src/shared/qr_payloads.js";
import { QrCode } from "../../../custom_widgets/qr_code.tsx";
import { cssColor } from "../../../provider/material_scheme.ts";

/**
 * Edge length handed to the QR code. The text column next to it needs at least 180 pixels too, so
 * where a row cannot hold both, the text wraps below the code.
 */
const QR_SIZE = 180;

/** The shown invitation: its QR code, where this device waits for the answer, and how to answer. */
export function InvitationPanel({
  invitation,
  onHide,
}: {
  /**
   * The code is drawn from `payload` alone; `host` and `port` are used just for the text line.
   */
  invitation: ShownInvitation;
  onHide: () => void;
}): ReactNode {
  const { scheme } = useTheme();
  return (
    <Box
      data-field="invitation"
      sx={{
        p: 1.5,
        borderRadius: "15px",
        bgcolor: cssColor(scheme.surfaceVariant),
        color: cssColor(scheme.onSurfaceVariant),
        display: "flex",
        flexWrap: "wrap",
        gap: 2,
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      <QrCode text={invitation.payload} size={QR_SIZE} name="invitation" />
      <Box sx={{ flex: 1, minWidth: 180, display: "flex", flexDirection: "column", gap: 0.75 }}>
        <Typography sx={{ fontWeight: 700 }}>Show this code to the receiver</Typography>
        <Typography sx={{ fontSize: 13 }}>
          On the receiving device, open the receive dialog, tap "Scan Qr" and point the camera here.
          The files go as soon as it answers.
        </Typography>
        <Typography data-field="invitationAddress" sx={{ fontSize: 12 }}>
          {`Waiting for the answer at ${invitation.host}:${invitation.port}`}
        </Typography>
        <Box>
          <Button size="small" onClick={onHide}>
            Hide code
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

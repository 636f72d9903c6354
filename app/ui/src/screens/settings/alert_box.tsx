/*
 * Draws a warning card of fixed height with a shaking icon, a title, a message and the buttons
 * handed in by the caller. It has no state and no way to close itself, so the actions must do
 * that.
 */
import { Box, Typography, useTheme } from "@mui/material";
import WarningRoundedIcon from "@mui/icons-material/WarningRounded";
import type { ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

// One cycle: a second of shaking, then a second of rest.
export const ALERT_SHAKE_CSS = `
@keyframes velbo-alert-shake {
  0%, 50%, 100% { transform: translateX(0); }
  5%, 15%, 25%, 35%, 45% { transform: translateX(-6px) rotate(-4deg); }
  10%, 20%, 30%, 40% { transform: translateX(6px) rotate(4deg); }
}
`;

export interface AlertBoxProps {
  readonly title: string;
  readonly message: string;
  /** The buttons at the bottom right; they do the work and close the alert. */
  readonly actions: ReactNode;
}

/** A confirmation with a shaking red warning icon. */
export function AlertBox({ title, message, actions }: AlertBoxProps): ReactNode {
  const { scheme } = useTheme();
  // The actions are positioned absolutely and take no room in the column, so the 50 pixel spacer
  // under the message, which may not shrink, keeps a place for them. The animation's 2 s fits the
  // keyframes: each 5 percent step takes 100 ms and the shaking ends at 50 percent, after one
  // second. The width leaves 80 pixels of the window free, so a window 400 wide gives a card of
  // 320.
  return (
    <Box
      data-view="alertBox"
      sx={{
        position: "relative",
        width: "min(420px, calc(100vw - 80px))",
        height: 250,
        boxSizing: "border-box",
        borderRadius: "28px",
        bgcolor: cssColor(scheme.surfaceContainerHigh),
        color: cssColor(scheme.onSurface),
        boxShadow: 6,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        pt: 2,
      }}
    >
      <style>{ALERT_SHAKE_CSS}</style>
      <WarningRoundedIcon
        data-alert-icon
        sx={{ fontSize: 70, color: "#F44336", animation: "velbo-alert-shake 2s linear infinite" }}
      />
      <Box sx={{ height: 8 }} />
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, textAlign: "center", m: 1 }}>{message}</Typography>
      <Box sx={{ height: 50, flexShrink: 0 }} />
      <Box
        sx={{
          position: "absolute",
          right: 8,
          bottom: 8,
          display: "flex",
          justifyContent: "flex-end",
        }}
      >
        {actions}
      </Box>
    </Box>
  );
}

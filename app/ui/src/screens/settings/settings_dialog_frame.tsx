/*
 * Draws the rounded panel that settings dialogs share, with the caller's content under the title
 * and description. It holds no state and does not close or answer anything; that is left to the
 * content placed inside.
 */
import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

export interface SettingsDialogFrameProps {
  /** Names the dialog for tests and screenshots. */
  readonly view: string;
  readonly title: string;
  readonly description: string;
  /**
   * Rendered without a scrolling wrapper, so content that can grow has to limit its own height.
   */
  readonly children: ReactNode;
}

/** The common look of the settings dialogs: a bold centred title, an italic description, the content. */
export function SettingsDialogFrame({
  view,
  title,
  description,
  children,
}: SettingsDialogFrameProps): ReactNode {
  const { scheme } = useTheme();
  // The width stays 420px until the window is narrower than 500px; at 400px it is 400 - 80 =
  // 320px, padding included.
  return (
    <Box
      data-view={view}
      sx={{
        width: "min(420px, calc(100vw - 80px))",
        boxSizing: "border-box",
        p: 2,
        borderRadius: "28px",
        bgcolor: cssColor(scheme.surfaceContainerHigh),
        color: cssColor(scheme.onSurface),
        boxShadow: 6,
      }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: 22, lineHeight: "28px", fontWeight: 700, textAlign: "center" }}
      >
        {title}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ fontSize: 12, fontStyle: "italic", textAlign: "center" }}>
        {description}
      </Typography>
      <Box sx={{ height: 8 }} />
      {children}
    </Box>
  );
}

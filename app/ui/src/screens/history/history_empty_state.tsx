/*
 * Fills the available height with a centred picture and two lines of text that slide in together,
 * tinting the picture with the current scheme.
 */
import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { SvgColorHandler } from "../../custom_widgets/svg_color_handler.tsx";

/**
 * Has to be placed in a style element by the screen that shows the empty state, which refers to
 * the keyframes by name.
 */
export const EMPTY_STATE_CSS = `
@keyframes velbo-empty-in { from { opacity: 0; transform: translateX(-5%); } to { opacity: 1; transform: none; } }
`;

/** Shown while the history loads, when it cannot be read, and when it holds nothing. */
export function HistoryEmptyState(): ReactNode {
  const { scheme } = useTheme();
  // The fill mode "both" applies the first keyframe during the 100 ms delay, so the content does
  // not flash before it slides in. The colour pairs put a fixed ARGB colour beside a scheme role,
  // so a theme change brings new values on the right-hand side.
  return (
    <Box
      data-view="historyEmpty"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        px: 2,
        animation: "velbo-empty-in 400ms ease-out 100ms both",
      }}
    >
      <SvgColorHandler
        svgPath="assets/images/history_empty_state.svg"
        height={200}
        colorSwitch={[
          [0xff6c63ff, scheme.primary],
          [0xff3f3d56, scheme.outline],
          [0xffe6e6e6, scheme.outlineVariant],
          [0xfff2f2f2, scheme.primaryContainer],
          [0xffffffff, scheme.background],
          [0xffcccccc, scheme.secondary],
        ]}
      />
      <Typography component="h2" sx={{ mt: 2, fontSize: 22, fontWeight: 700, fontStyle: "italic" }}>
        No Entry Found
      </Typography>
      <Typography sx={{ mt: 1 }}>You have to make at least one transfer to see it here</Typography>
    </Box>
  );
}

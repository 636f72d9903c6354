import { Box, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

/** Edge of the window that a dialog keeps free. */
const SCREEN_MARGIN = 8;
const CARD_RADIUS = 20;

export interface DialogCardProps {
  /** Names the view for tests and screenshots. */
  readonly view: string;
  readonly width?: number | string;
  readonly height?: number | string;
  readonly children: ReactNode;
}

/** The frame of every dialog view: a card in the background colour, rounded and clipped. */
export function DialogCard({ view, width, height, children }: DialogCardProps): ReactNode {
  const { scheme } = useTheme();
  return (
    <Box
      data-view={view}
      sx={{
        m: `${SCREEN_MARGIN}px`,
        maxWidth: `calc(100vw - ${2 * SCREEN_MARGIN}px)`,
        maxHeight: `calc(100vh - ${2 * SCREEN_MARGIN}px)`,
        borderRadius: `${CARD_RADIUS}px`,
        overflow: "hidden",
        bgcolor: cssColor(scheme.background),
        color: cssColor(scheme.onBackground),
        display: "flex",
        flexDirection: "column",
        width,
        height,
        boxSizing: "border-box",
      }}
    >
      {children}
    </Box>
  );
}

/** Content area of the small views. */
export const SMALL_VIEW_WIDTH = 150;
export const SMALL_VIEW_HEIGHT = 208;

/**
 * A small view: a 150 × 208 area whose content is centred in a column. Content that
 * needs more room makes the area taller, and beyond the window it scrolls from its top,
 * so that nothing is ever out of reach above the scroll origin.
 */
export function SmallDialog({ view, children }: { view: string; children: ReactNode }): ReactNode {
  return (
    <DialogCard view={view}>
      <Box
        sx={{
          width: SMALL_VIEW_WIDTH,
          minHeight: SMALL_VIEW_HEIGHT,
          maxHeight: `calc(100vh - ${2 * SCREEN_MARGIN}px - 32px)`,
          p: 2,
          boxSizing: "content-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "safe center",
          gap: 1,
          textAlign: "center",
          overflowY: "auto",
          overflowWrap: "anywhere",
        }}
      >
        {children}
      </Box>
    </DialogCard>
  );
}

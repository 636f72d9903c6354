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

/** A small view: a fixed 150 × 208 area whose content is centred in a column. */
export function SmallDialog({ view, children }: { view: string; children: ReactNode }): ReactNode {
  return (
    <DialogCard view={view}>
      <Box
        sx={{
          width: SMALL_VIEW_WIDTH,
          height: SMALL_VIEW_HEIGHT,
          p: 2,
          boxSizing: "content-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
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

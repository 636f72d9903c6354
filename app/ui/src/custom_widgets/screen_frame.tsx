import { Box, useTheme, type BoxProps } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor } from "../provider/material_scheme.ts";

export interface ScreenFrameProps extends Omit<BoxProps, "sx"> {
  /** Names the screen for tests and screenshots. */
  readonly screen: string;
}

/** A full screen: a column on the theme's surface colour, its app bar first. */
export function ScreenFrame({ screen, children, ...rest }: ScreenFrameProps): ReactNode {
  const { scheme } = useTheme();
  return (
    <Box
      data-screen={screen}
      {...rest}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: cssColor(scheme.surface),
        color: cssColor(scheme.onSurface),
      }}
    >
      {children}
    </Box>
  );
}

import { Box, Typography, useTheme } from "@mui/material";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import type { ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

/**
 * The view-transition name of a log file's icon or name; the tile and the
 * viewer's header carry the same one, so the browser moves one into the other.
 */
export function sharedElementName(baseName: string, part: "icon" | "text"): string {
  return CSS.escape(baseName + part);
}

export interface LogFileIconProps {
  readonly baseName: string;
  readonly isCurrent: boolean;
  /** Off while the other end of the shared element is on screen. */
  readonly shared: boolean;
  readonly size?: number;
}

/** A file icon in a circle tinted primary for the current file, secondary for others. */
export function LogFileIcon({
  baseName,
  isCurrent,
  shared,
  size = 48,
}: LogFileIconProps): ReactNode {
  const { scheme } = useTheme();
  const tint = isCurrent ? scheme.primary : scheme.secondary;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        bgcolor: cssColor(tint, 0.2),
        color: cssColor(tint),
        viewTransitionName: shared ? sharedElementName(baseName, "icon") : "none",
      }}
    >
      <DescriptionOutlinedIcon />
    </Box>
  );
}

/** The base name of a log file, as a shared element. */
export function LogFileName({
  baseName,
  shared,
}: {
  baseName: string;
  shared: boolean;
}): ReactNode {
  return (
    <Typography
      data-log-name
      sx={{
        fontWeight: 700,
        fontSize: 13,
        overflowWrap: "anywhere",
        width: "fit-content",
        viewTransitionName: shared ? sharedElementName(baseName, "text") : "none",
      }}
    >
      {baseName}
    </Typography>
  );
}

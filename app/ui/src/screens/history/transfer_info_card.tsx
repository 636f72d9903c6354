import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

/** Width of an information card unless it is given one. */
export const INFO_CARD_WIDTH = 110;

export interface TransferInfoCardProps {
  readonly title: string;
  readonly value: string;
  /** Width in pixels; null for no limit. */
  readonly limitWidth?: number | null;
}

/** A bold centred title over its value in small outline-coloured type, at most three lines. */
export function TransferInfoCard({
  title,
  value,
  limitWidth = INFO_CARD_WIDTH,
}: TransferInfoCardProps): ReactNode {
  const { scheme } = useTheme();
  return (
    <Box
      data-info-card={title}
      sx={{
        width: limitWidth === null ? "100%" : limitWidth,
        boxSizing: "border-box",
        px: 0.25,
        py: 1,
        textAlign: "center",
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{title}</Typography>
      <Typography
        data-info-value
        sx={{
          fontSize: 12,
          color: cssColor(scheme.outline),
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

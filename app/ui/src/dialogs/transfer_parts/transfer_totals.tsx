import { Box, LinearProgress, Typography } from "@mui/material";
import { useMemo, type ReactNode } from "react";
import type { FileInfoData } from "../../../../src/shared/bridge_messages.js";
import {
  bytesOfText,
  overallPercent,
  overallPercentText,
  totalBytes,
} from "../../../../src/shared/transfer_figures.js";

export interface TransferTotalsProps {
  readonly files: readonly FileInfoData[];
  /** Bytes moved so far; all of them when not given (a finished transfer). */
  readonly done?: number | undefined;
  /** Shown at the right of the figures line (speed, time left). */
  readonly trailing?: ReactNode;
}

/** The whole transfer at a glance: bytes done of the total, the overall percent and its bar. */
export function TransferTotals(props: TransferTotalsProps): ReactNode {
  const total = useMemo(() => totalBytes(props.files), [props.files]);
  const done = Math.min(total, props.done ?? total);
  return (
    <Box
      data-transfer-totals
      sx={{ alignSelf: "stretch", display: "flex", flexDirection: "column", gap: 0.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, flexWrap: "wrap" }}>
        <Typography data-field="overallPercent" sx={{ fontWeight: 700, fontSize: 20 }}>
          {overallPercentText(done, total)}
        </Typography>
        <Typography data-field="overallBytes" sx={{ fontSize: 14 }}>
          {bytesOfText(done, total)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {props.trailing}
      </Box>
      <LinearProgress
        variant="determinate"
        value={done >= total ? 100 : overallPercent(done, total)}
        aria-label="overall progress"
        sx={{ height: 8, borderRadius: 4, "& .MuiLinearProgress-bar": { transition: "none" } }}
      />
    </Box>
  );
}

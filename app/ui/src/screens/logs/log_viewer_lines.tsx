import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode, RefObject } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

export interface LogViewerLinesProps {
  readonly listRef: RefObject<HTMLDivElement | null>;
  readonly lines: readonly string[];
  readonly corrupted: boolean;
  readonly isCurrent: boolean;
}

/** The lines panel: selectable lines, or "Log file is corrupted!"; "Active" on the current file. */
export function LogViewerLines({
  listRef,
  lines,
  corrupted,
  isCurrent,
}: LogViewerLinesProps): ReactNode {
  const { scheme } = useTheme();
  return (
    <Box
      data-panel="lines"
      onClick={(event) => event.stopPropagation()}
      sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", overflow: "hidden" }}
    >
      {isCurrent ? (
        <Box
          data-active-badge
          sx={{
            position: "absolute",
            top: 8,
            right: 12,
            zIndex: 1,
            px: 1,
            borderRadius: 999,
            fontSize: 11,
            lineHeight: "18px",
            bgcolor: cssColor(scheme.primary),
            color: cssColor(scheme.onPrimary),
          }}
        >
          Active
        </Box>
      ) : null}
      {corrupted ? (
        <Typography data-corrupted sx={{ m: "auto", fontWeight: 700 }}>
          Log file is corrupted!
        </Typography>
      ) : (
        <Box
          ref={listRef}
          data-log-lines
          sx={{
            flex: 1,
            overflowY: "auto",
            p: 1.5,
            userSelect: "text",
            fontFamily: "monospace",
            fontSize: 12,
          }}
        >
          {lines.map((line, index) => (
            <Box
              key={index}
              data-log-line
              sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", py: 0.25 }}
            >
              {line}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

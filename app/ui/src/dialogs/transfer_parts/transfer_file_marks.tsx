import { Box, Button, Collapse, Typography, useTheme } from "@mui/material";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import SyncIcon from "@mui/icons-material/Sync";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, useState, type ReactNode } from "react";
import type { FileInfoData } from "../../../../src/shared/bridge_messages.js";
import { formatBytes } from "../../../../src/shared/format_bytes.js";
import { cssColor } from "../../provider/material_scheme.ts";

/** How many rows the open list shows before it scrolls, as a height in pixels. */
const LIST_MAX_HEIGHT = 220;
/** One row's height in pixels: the small icon and the padding around it. */
const ROW_HEIGHT = 28;
/** Rows rendered beyond each edge of the visible part. */
const OVERSCAN_ROWS = 8;

export type FileMark = "done" | "current" | "waiting";

/** Files go one by one in request order: the first ones are done, the next is in flight. */
export function fileMark(index: number, transferred: number): FileMark {
  if (index < transferred) return "done";
  return index === transferred ? "current" : "waiting";
}

/** An expandable list of the request's files, each marked done, current or waiting. */
export function TransferFileMarks({
  files,
  filesTransferred,
}: {
  files: readonly FileInfoData[];
  filesTransferred: readonly FileInfoData[];
}): ReactNode {
  const { scheme } = useTheme();
  const [open, setOpen] = useState(false);
  return (
    <Box>
      <Button
        size="small"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        endIcon={
          <ExpandMoreIcon
            sx={{ transform: open ? "rotate(180deg)" : "none", transition: "transform 150ms" }}
          />
        }
        sx={{ color: cssColor(scheme.primary) }}
      >
        {`Files (${filesTransferred.length} of ${files.length} done)`}
      </Button>
      <Collapse in={open} unmountOnExit>
        <FileMarkRows files={files} transferred={filesTransferred.length} />
      </Collapse>
    </Box>
  );
}

/**
 * The rows of the open list; only those in and near view are in the page, so that a list of
 * thousands of files costs the same at every sample as a short one.
 */
function FileMarkRows({
  files,
  transferred,
}: {
  files: readonly FileInfoData[];
  transferred: number;
}): ReactNode {
  const { scheme } = useTheme();
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
  });
  return (
    <Box
      ref={scroller}
      data-field="fileMarks"
      sx={{ maxHeight: LIST_MAX_HEIGHT, overflowY: "auto" }}
    >
      <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const index = row.index;
          const file = files[index]!;
          const mark = fileMark(index, transferred);
          const shown = file.subDirectory ? `${file.subDirectory}/${file.name}` : file.name;
          return (
            <Box
              key={`${index}:${file.name}`}
              data-file-mark={mark}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                height: ROW_HEIGHT,
                transform: `translateY(${row.start}px)`,
                display: "flex",
                alignItems: "center",
                gap: 1,
                minWidth: 0,
              }}
            >
              {mark === "done" ? (
                <CheckCircleIcon fontSize="small" sx={{ color: "#4CAF50" }} aria-label="done" />
              ) : mark === "current" ? (
                <SyncIcon
                  fontSize="small"
                  sx={{ color: cssColor(scheme.primary) }}
                  aria-label="current"
                />
              ) : (
                <RadioButtonUncheckedIcon
                  fontSize="small"
                  sx={{ color: "grey.500" }}
                  aria-label="waiting"
                />
              )}
              <Typography
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 14,
                  fontWeight: mark === "current" ? 700 : 400,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
                title={shown}
              >
                {shown}
              </Typography>
              <Typography sx={{ fontSize: 12, color: "text.secondary", flexShrink: 0 }}>
                {formatBytes(file.byteSize)}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/*
 * Renders the viewer's buttons, which draw on different sources: delete passes the full path to
 * the "logs" service, share fetches the file from a download URL, and copy uses the lines already
 * in memory. Nothing here closes the viewer after a deletion; LogViewer does that when the
 * "logFolder" topic reports the path as deleted. A rejected delete or copy is ignored and leaves
 * the viewer as it was.
 */
import { Box, IconButton, Tooltip } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import ShareIcon from "@mui/icons-material/Share";
import type { ReactNode } from "react";
import { logDownloadUrl, type LogFileData } from "../../../../src/shared/log_file_data.js";
import { joinLogLines, pathBaseName } from "../../../../src/shared/log_listing.js";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { shareOrDownload } from "./share_or_download.ts";

/**
 * Passed as the tooltip only for the current file; the empty title used otherwise makes MUI show
 * no tooltip.
 */
export const CURRENT_LOG_DELETE_TIP = "You can't delete the current log file";

export interface LogViewerActionsProps {
  readonly file: LogFileData;
  readonly baseName: string;
  readonly isCurrent: boolean;
  readonly lines: readonly string[];
}

/** Delete (not the current file), share the file itself, copy the shown lines. */
export function LogViewerActions({ file, isCurrent, lines }: LogViewerActionsProps): ReactNode {
  const bridge = useBridge();
  // One name serves both the download URL and the file that is shared or saved.
  const fileName = pathBaseName(file.path);
  return (
    <Box
      data-panel="actions"
      onClick={(event) => event.stopPropagation()}
      sx={{ display: "flex", justifyContent: "flex-end", gap: 1, p: 1, alignSelf: "flex-end" }}
    >
      <Tooltip title={isCurrent ? CURRENT_LOG_DELETE_TIP : ""}>
        {/* A disabled button takes no pointer events; the span carries the tooltip. */}
        <span>
          <IconButton
            aria-label="Delete"
            disabled={isCurrent}
            onClick={() =>
              void bridge.callService("logs", "deleteLogFile", file.path).catch(() => undefined)
            }
          >
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
      <IconButton
        aria-label="Share"
        onClick={() => void shareOrDownload(logDownloadUrl(fileName), fileName)}
      >
        <ShareIcon />
      </IconButton>
      <IconButton
        aria-label="Copy"
        onClick={() =>
          void navigator.clipboard.writeText(joinLogLines(lines)).catch(() => undefined)
        }
      >
        <ContentCopyIcon />
      </IconButton>
    </Box>
  );
}

/*
 * Draws one log file as a pressable tile and keeps no state of its own: the parent passes in the
 * file, the open and removing flags and a press callback, and the tile turns them into text and
 * styles. The removing flag starts a CSS transition of TILE_REMOVE_MS, and the logs screen waits
 * the same time before it drops the file from its list.
 */
import { ButtonBase, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { formatDate, type DateFormatTypeName } from "../../../../src/shared/date_format.js";
import type { LogFileData } from "../../../../src/shared/log_file_data.js";
import { baseNameWithoutExtension } from "../../../../src/shared/log_listing.js";
import { cssColor } from "../../provider/material_scheme.ts";
import { LogFileIcon, LogFileName } from "./log_file_icon.tsx";

/** How long a deleted file's tile takes to fade and shrink away. */
export const TILE_REMOVE_MS = 300;

export interface LogTileProps {
  /**
   * A null `modified` marks a deleted file, and the tile then reads "File Deleted" in place of the
   * time.
   */
  readonly file: LogFileData;
  readonly isCurrent: boolean;
  readonly dateFormat: DateFormatTypeName;
  /** Its viewer is open: the shared elements are in the viewer's header. */
  readonly isOpen: boolean;
  /**
   * The tile stays in the grid while it fades, but takes no pointer events, so a click can't open
   * a file that is going away.
   */
  readonly removing: boolean;
  readonly onPressed: (file: LogFileData) => void;
}

/** A log file in the grid: icon, name, last change, and whether it is the current log. */
export function LogTile({
  file,
  isCurrent,
  dateFormat,
  isOpen,
  removing,
  onPressed,
}: LogTileProps): ReactNode {
  const { scheme } = useTheme();
  // The viewer derives this name from the same path, so the shared-element names match at both
  // ends.
  const baseName = baseNameWithoutExtension(file.path);
  return (
    <ButtonBase
      component="div"
      data-log-tile={baseName}
      data-current={isCurrent ? "true" : "false"}
      data-removing={removing ? "true" : "false"}
      onClick={() => onPressed(file)}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        p: 1.5,
        borderRadius: "16px",
        textAlign: "center",
        border: isCurrent
          ? `2px solid ${cssColor(scheme.primary)}`
          : `1px solid ${cssColor(scheme.secondary, 0.3)}`,
        transition: `opacity ${TILE_REMOVE_MS}ms ease, transform ${TILE_REMOVE_MS}ms ease`,
        opacity: removing ? 0 : 1,
        transform: removing ? "scale(0.6)" : "none",
        pointerEvents: removing ? "none" : undefined,
      }}
    >
      <LogFileIcon baseName={baseName} isCurrent={isCurrent} shared={!isOpen} />
      <LogFileName baseName={baseName} shared={!isOpen} />
      <Typography data-log-modified sx={{ fontSize: 12, whiteSpace: "pre-line" }}>
        {file.modified !== null
          ? `Last Modified:\n${formatDate(file.modified, dateFormat)}`
          : "File Deleted"}
      </Typography>
      <Typography
        data-log-kind
        sx={{
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 1,
          color: cssColor(isCurrent ? scheme.primary : scheme.secondary),
        }}
      >
        {isCurrent ? "CURRENT LOG" : "OLD LOG"}
      </Typography>
    </ButtonBase>
  );
}

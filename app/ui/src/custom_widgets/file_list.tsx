import { Box, ButtonBase, Tooltip, Typography, useTheme } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { ReactNode } from "react";
import type { FileInfoData } from "../../../src/shared/bridge_messages.js";
import { fileBadgeText } from "../../../src/shared/file_badge.js";
import { formatBytes } from "../../../src/shared/format_bytes.js";
import { cssColor } from "../provider/material_scheme.ts";
import { useWindowSize } from "../platform/use_window_size.ts";

export interface FileListProps {
  readonly files: readonly FileInfoData[];
  /** Called with a row's file when it is tapped; without it a tap only shows the touch feedback. */
  readonly onPressed?: (file: FileInfoData) => void;
  /** Controls shown at the right end of a row, beside (not inside) its tappable part. */
  readonly trailing?: (file: FileInfoData) => ReactNode;
  /**
   * The box that scrolls the list: only the rows in sight (and a few beyond) are rendered, so
   * thousands of files stay cheap; null until that box is in the page (a callback ref's state:
   * the box is an ancestor, attached after this list's own effects). Without it every row is
   * rendered.
   */
  readonly scroller?: HTMLElement | null;
}

/** One row's height in pixels: the badge and the padding around it. */
const ROW_HEIGHT = 70;
/** Rows rendered beyond each edge of the visible part. */
const OVERSCAN_ROWS = 6;

/** One row per file: the extension badge, the name, the size and the sub-folder when there is one. */
export function FileList(props: FileListProps): ReactNode {
  return props.scroller === undefined ? (
    <Box role="list" sx={{ display: "flex", flexDirection: "column" }}>
      {props.files.map((file, index) => (
        <FileRow key={rowKey(file, index)} {...props} file={file} index={index} />
      ))}
    </Box>
  ) : (
    <VirtualFileList {...props} scroller={props.scroller} />
  );
}

function rowKey(file: FileInfoData, index: number): string {
  return `${index}:${file.subDirectory ?? ""}/${file.name}`;
}

/** The rows in sight of `scroller`, placed where they stand in the whole list. */
function VirtualFileList(
  props: FileListProps & { readonly scroller: HTMLElement | null },
): ReactNode {
  const { files, scroller } = props;
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
  });
  return (
    <Box role="list" sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <FileRow
          key={rowKey(files[row.index]!, row.index)}
          {...props}
          file={files[row.index]!}
          index={row.index}
          top={row.start}
        />
      ))}
    </Box>
  );
}

interface FileRowProps extends FileListProps {
  readonly file: FileInfoData;
  readonly index: number;
  /** Where a virtualised row stands; absent in a list that renders every row. */
  readonly top?: number;
}

function FileRow({ files, file, index, top, onPressed, trailing }: FileRowProps): ReactNode {
  const { scheme } = useTheme();
  const { width } = useWindowSize();
  const placed =
    top === undefined
      ? {}
      : {
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: ROW_HEIGHT,
          transform: `translateY(${top}px)`,
        };
  return (
    <Box
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={files.length}
      sx={{ display: "flex", alignItems: "center", minWidth: 0, ...placed }}
    >
      <ButtonBase
        data-file-row={file.name}
        onClick={() => onPressed?.(file)}
        sx={{
          height: ROW_HEIGHT,
          borderRadius: "10px",
          justifyContent: "flex-start",
          px: 1,
          gap: 1.5,
          textAlign: "left",
          flexShrink: 0,
          flex: 1,
          minWidth: 0,
        }}
      >
        <Box
          data-file-badge
          sx={{
            width: 50,
            height: 50,
            flexShrink: 0,
            borderRadius: "10px",
            bgcolor: cssColor(scheme.primary),
            color: cssColor(scheme.onPrimary),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontWeight: 700,
            fontSize: 13,
            overflow: "hidden",
          }}
        >
          {fileBadgeText(file.name)}
        </Box>
        <Box
          sx={{
            width: width / 1.7,
            maxWidth: "100%",
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Tooltip title={file.name}>
            <Typography
              sx={{
                fontWeight: 700,
                fontSize: 15,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {file.name}
            </Typography>
          </Tooltip>
          <Typography
            data-file-size
            sx={{ fontSize: 13, color: cssColor(scheme.onSurfaceVariant) }}
          >
            {formatBytes(file.byteSize)}
          </Typography>
          {file.subDirectory ? (
            <Typography
              data-file-subdirectory
              sx={{
                fontSize: 11,
                color: cssColor(scheme.onSurfaceVariant),
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {file.subDirectory}
            </Typography>
          ) : null}
        </Box>
      </ButtonBase>
      {trailing?.(file)}
    </Box>
  );
}

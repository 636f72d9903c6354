import { Box, ButtonBase, Tooltip, Typography, useTheme } from "@mui/material";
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
}

/** One row per file: the extension badge, the name, the size and the sub-folder when there is one. */
export function FileList({ files, onPressed, trailing }: FileListProps): ReactNode {
  const { scheme } = useTheme();
  const { width } = useWindowSize();
  return (
    <Box role="list" sx={{ display: "flex", flexDirection: "column" }}>
      {files.map((file, index) => (
        <Box
          key={`${index}:${file.subDirectory ?? ""}/${file.name}`}
          role="listitem"
          sx={{ display: "flex", alignItems: "center", minWidth: 0 }}
        >
          <ButtonBase
            data-file-row={file.name}
            onClick={() => onPressed?.(file)}
            sx={{
              height: 70,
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
      ))}
    </Box>
  );
}

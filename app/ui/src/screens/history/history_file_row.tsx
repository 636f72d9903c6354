import { Box, Button, Tooltip, Typography } from "@mui/material";
import ErrorIcon from "@mui/icons-material/Error";
import { useEffect, useState, type ReactNode } from "react";
import { formatBytes } from "../../../../src/shared/format_bytes.js";
import type { HistoryFileData } from "../../../../src/shared/history_entry_data.js";

export const FILE_MISSING_TEXT = "File moved or deleted. Maybe not even existed in the universe";

export interface HistoryFileRowProps {
  readonly file: HistoryFileData;
  /** Whether a file is at the path; asked once when the row is built. */
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly openFile: (path: string) => void;
}

/** A file of an entry: name and size, and "Open File" or a red icon when the file is gone. */
export function HistoryFileRow({ file, fileExists, openFile }: HistoryFileRowProps): ReactNode {
  const path = file.path ?? "";
  // Until the answer arrives the row offers "Open File".
  const [exists, setExists] = useState(true);
  useEffect(() => {
    let live = true;
    fileExists(path).then(
      (answer) => live && setExists(answer),
      () => live && setExists(false),
    );
    return () => {
      live = false;
    };
  }, [path, fileExists]);
  return (
    <Box
      data-file-row={file.name}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        my: 0.5,
        px: 1.5,
        py: 1,
        borderRadius: "8px",
        bgcolor: "rgba(158, 158, 158, 0.1)",
      }}
    >
      <Box sx={{ width: 250, maxWidth: "60%", minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 700,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {file.name}
        </Typography>
        <Typography sx={{ fontSize: 12 }}>{formatBytes(file.byteSize)}</Typography>
      </Box>
      <Box sx={{ ml: "auto" }}>
        {exists ? (
          <Button variant="text" onClick={() => openFile(path)}>
            Open File
          </Button>
        ) : (
          <Tooltip title={FILE_MISSING_TEXT}>
            <ErrorIcon data-file-missing sx={{ color: "#F44336", mx: 1.5 }} />
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

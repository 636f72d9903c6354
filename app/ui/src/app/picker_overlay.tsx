/*
 * Mirrors the view of the shared filePicker into React state and draws what that view calls for.
 * The picker owns the progress figures and the upload; this component only shows them and passes a
 * press of Cancel back.
 */
import { Box, Button, LinearProgress, Paper, Typography } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { formatBytes } from "../../../src/shared/format_bytes.js";
import { FileBrowserDialog } from "../dialogs/file_browser/file_browser_dialog.tsx";
import { filePicker, type PickerView } from "../platform/file_picker.ts";

/** Above every route: the file browser while files are wanted, and an upload's progress with its cancel. */
export function PickerOverlay(): ReactNode {
  const [view, setView] = useState<PickerView>(filePicker.view);
  // The picker is one module-wide object, so a single subscription for the component's lifetime is
  // enough.
  useEffect(() => filePicker.subscribe(setView), []);

  if (view.kind === "browsing") return <FileBrowserDialog />;
  if (view.kind !== "uploading") return null;
  // A total of 0 would make the division NaN, so the bar stays at 0 then; 512 of 2048 bytes gives
  // 25.
  const percent = view.total > 0 ? (view.loaded / view.total) * 100 : 0;
  // The figures name the file in progress, one more than those done, capped at the count: with 3
  // of 3 done they read file 3 of 3, not 4.
  return (
    <Box
      data-picker="uploading"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 10000,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "rgba(0, 0, 0, 0.3)",
      }}
    >
      <Paper
        elevation={8}
        sx={{
          borderRadius: "20px",
          p: 3,
          width: "min(380px, calc(100vw - 16px))",
          boxSizing: "border-box",
        }}
      >
        <Typography variant="h6" sx={{ mb: 1 }}>
          Loading files
        </Typography>
        <Typography
          data-field="uploadFile"
          sx={{ fontSize: 13, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {view.fileName}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label={`Loading ${view.fileName}`}
          sx={{ my: 1.5, height: 6, borderRadius: 3 }}
        />
        <Typography data-field="uploadFigures" sx={{ fontSize: 13 }}>
          {`${formatBytes(view.loaded)} of ${formatBytes(view.total)} · file ${Math.min(view.filesDone + 1, view.fileCount)} of ${view.fileCount}`}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 2 }}>
          <Button onClick={() => filePicker.cancelUpload()}>Cancel</Button>
        </Box>
      </Paper>
    </Box>
  );
}

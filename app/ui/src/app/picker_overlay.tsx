import { Box, Button, LinearProgress, Paper, Typography } from "@mui/material";
import { useEffect, useState, type DragEvent, type ReactNode } from "react";
import { filePicker, type PickerView } from "../platform/file_picker.ts";

/** Above every route: the picker's prompt (button and drop zone) and the upload's progress. */
export function PickerOverlay(): ReactNode {
  const [view, setView] = useState<PickerView>(filePicker.view);
  useEffect(() => filePicker.subscribe(setView), []);

  if (view.kind === "uploading") {
    return (
      <Box
        data-picker="uploading"
        sx={{ position: "fixed", top: 0, left: 0, right: 0, zIndex: 10000 }}
      >
        <LinearProgress
          variant="determinate"
          value={view.total > 0 ? (view.loaded / view.total) * 100 : 0}
          aria-label={`Loading ${view.fileName}`}
        />
      </Box>
    );
  }
  if (view.kind !== "prompt") return null;
  const onDrop = (event: DragEvent): void => {
    event.preventDefault();
    filePicker.dropFiles([...event.dataTransfer.files]);
  };
  return (
    <Box
      data-picker="prompt"
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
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
          width: "min(360px, calc(100vw - 16px))",
          textAlign: "center",
        }}
      >
        <Typography variant="h6" sx={{ mb: 1 }}>
          Choose files to send
        </Typography>
        <Typography variant="body2" sx={{ mb: 2 }}>
          or drop them here
        </Typography>
        <Box sx={{ display: "flex", gap: 1, justifyContent: "center" }}>
          <Button onClick={() => filePicker.cancelPrompt()}>Cancel</Button>
          <Button variant="contained" onClick={() => filePicker.chooseFromPrompt()}>
            Choose files
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}

/*
 * Listens on the window for file drags, covers it with an overlay while one is in progress and
 * routes what is dropped. The four listeners are registered once on mount and share a depth
 * counter, which decides when the overlay goes away. A drop resets the counter, reads the items
 * asynchronously and passes them to deliver, which picks one receiver.
 */
import FileUploadOutlinedIcon from "@mui/icons-material/FileUploadOutlined";
import { Box, Typography, useTheme } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { currentDropHandler } from "../platform/drop_handlers.ts";
import { dragHasFiles, takeDroppedItems, type DroppedFile } from "../platform/dropped_items.ts";
import { filePicker } from "../platform/file_picker.ts";
import { cssColor } from "../provider/material_scheme.ts";

export interface DropTargetProps {
  /** Opens a send dialog for files dropped where no open view takes them. */
  readonly onDropToSend: () => void;
}

/**
 * The whole window as a drop target for files and folders from the desktop.
 * It shows itself while files are dragged over the window; a drop goes to the
 * open file browser, else to the top-most view that takes drops (an open send
 * dialog), else to a new send dialog.
 */
export function DropTarget({ onDropToSend }: DropTargetProps): ReactNode {
  const { scheme } = useTheme();
  const [dragging, setDragging] = useState(false);
  // Enters minus leaves, because both events also fire when the pointer crosses between elements
  // inside the page: entering gives 1, moving onto a child 2 and then 1 again, so the overlay
  // stays until 0.
  const depth = useRef(0);
  // Lets the listeners, bound once, call the callback of the latest render.
  const onSend = useRef(onDropToSend);
  onSend.current = onDropToSend;

  useEffect(() => {
    const deliver = (files: readonly DroppedFile[]): void => {
      if (files.length === 0) return;
      if (filePicker.view.kind === "browsing") {
        filePicker.dropFiles(files);
        return;
      }
      // No handler, or one that returns anything but true, lets the files fall through to a new
      // send dialog.
      if (currentDropHandler()?.(files) === true) return;
      filePicker.dropFiles(files);
      onSend.current();
    };
    const onDragEnter = (event: DragEvent): void => {
      if (!dragHasFiles(event.dataTransfer)) return;
      depth.current++;
      setDragging(true);
    };
    const onDragOver = (event: DragEvent): void => {
      if (!dragHasFiles(event.dataTransfer)) return;
      // Without this the browser refuses the drop and no drop event fires.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    };
    const onDragLeave = (): void => {
      // Leaves are not checked for files as enters are, so dragging plain text across would push
      // the counter below zero without the clamp.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragging(false);
    };
    const onDrop = (event: DragEvent): void => {
      depth.current = 0;
      setDragging(false);
      if (event.dataTransfer === null) return;
      // Keeps the browser from opening the dropped file in place of the app.
      event.preventDefault();
      // Must be called during the event itself, since the browser empties a DataTransfer once the
      // drop handler has returned.
      takeDroppedItems(event.dataTransfer).then(deliver, (error: unknown) =>
        console.warn("Cannot read the dropped items", error),
      );
    };
    window.addEventListener("dragenter", onDragEnter);
    window.addEventListener("dragover", onDragOver);
    window.addEventListener("dragleave", onDragLeave);
    window.addEventListener("drop", onDrop);
    return () => {
      window.removeEventListener("dragenter", onDragEnter);
      window.removeEventListener("dragover", onDragOver);
      window.removeEventListener("dragleave", onDragLeave);
      window.removeEventListener("drop", onDrop);
    };
  }, []);

  if (!dragging) return null;
  return (
    <Box
      data-drop-target
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 10001,
        pointerEvents: "none",
        p: 2,
        boxSizing: "border-box",
        bgcolor: cssColor(scheme.primaryContainer, 0.85),
      }}
    >
      <Box
        sx={{
          height: "100%",
          border: `3px dashed ${cssColor(scheme.primary)}`,
          borderRadius: "20px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          color: cssColor(scheme.onPrimaryContainer),
        }}
      >
        <FileUploadOutlinedIcon sx={{ fontSize: 56 }} />
        <Typography variant="h6">Drop files or folders to send them</Typography>
      </Box>
    </Box>
  );
}

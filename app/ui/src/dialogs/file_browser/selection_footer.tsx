/*
 * Sums up the current selection in one line and offers the buttons that end the browsing. The
 * counts, the byte total and the button label are derived from the `selection` map on each render,
 * so there is nothing here to keep in step. Choosing and cancelling go to the caller, while the
 * upload button calls the shared `filePicker` directly.
 */
import { Box, Button, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { formatBytes } from "../../../../src/shared/format_bytes.js";
import type { HostEntryData } from "../../../../src/shared/host_file_listing_data.js";
import { filePicker } from "../../platform/file_picker.ts";

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}

export interface SelectionFooterProps {
  readonly selection: ReadonlyMap<string, HostEntryData>;
  /**
   * Disables the choose button while true, so a second click cannot start another choice.
   */
  readonly choosing: boolean;
  readonly onChoose: () => void;
  readonly onCancel: () => void;
}

/** What is selected, and the ways out: the upload field (the fallback), cancel, choose. */
export function SelectionFooter(props: SelectionFooterProps): ReactNode {
  const { selection, choosing } = props;
  const entries = [...selection.values()];
  const folders = entries.filter((e) => e.kind === "folder").length;
  // Folders add nothing, and a file without a known size counts as 0, so the total can be lower
  // than the real one. One folder and two files of 100 and 50 bytes sum to 150; a selection of
  // folders alone shows no size.
  const bytes = entries.reduce((sum, e) => sum + (e.kind === "file" ? (e.size ?? 0) : 0), 0);
  const summary =
    selection.size === 0
      ? "Nothing selected"
      : `${count(selection.size - folders, "file")}, ${count(folders, "folder")} selected` +
        (selection.size > folders ? ` (${formatBytes(bytes)} in files)` : "");
  return (
    <Box sx={{ px: 2, py: 1.5, display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
      <Typography data-field="selection" sx={{ flex: 1, minWidth: 160, fontSize: 13 }}>
        {summary}
      </Typography>
      <Button onClick={() => filePicker.chooseWithUploadField()}>Upload from browser</Button>
      <Button onClick={props.onCancel}>Cancel</Button>
      <Button
        variant="contained"
        disabled={selection.size === 0 || choosing}
        onClick={props.onChoose}
      >
        {selection.size === 0 ? "Choose" : `Choose (${selection.size})`}
      </Button>
    </Box>
  );
}

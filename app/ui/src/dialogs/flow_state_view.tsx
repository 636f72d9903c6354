/*
 * Shows any flow state without knowing its particular shape: the kind as text, a file list if the
 * state has one, and whatever `actions` the caller adds below. A spinner and "Initializing..."
 * stand in while the state is undefined. Closing is left to `onClose`, so stopping the flow first
 * is the caller's job.
 */
import { Box, Button, CircularProgress, Paper, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { FileInfoData } from "../../../src/shared/bridge_messages.js";
import { FileList } from "../custom_widgets/file_list.tsx";

export interface FlowStateViewProps {
  readonly title: string;
  /** The flow's state as the host sent it; undefined until the flow exists. */
  readonly state: { readonly kind: string } | undefined;
  readonly onClose: () => void;
  readonly actions?: ReactNode;
}

/** A plain view of any flow state: its kind, its files, and a close button. */
export function FlowStateView({ title, state, onClose, actions }: FlowStateViewProps): ReactNode {
  // The declared type promises just `kind`, so the presence of `files` is tested at run time. The
  // cast is not checked: a state that uses the name `files` for something else would reach
  // `FileList` as it is.
  const files = state !== undefined && "files" in state ? (state.files as readonly FileInfoData[]) : undefined;
  return (
    <Paper data-flow-state={state?.kind ?? "none"} elevation={6} sx={{ borderRadius: "20px", width: "min(480px, calc(100vw - 16px))", p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
        <Typography variant="h6">{title}</Typography>
        <Button onClick={onClose}>Close</Button>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        {state === undefined ? <CircularProgress size={20} /> : null}
        <Typography variant="body2">{state?.kind ?? "Initializing..."}</Typography>
      </Box>
      {files !== undefined ? (
        <Box sx={{ maxHeight: "33vh", overflow: "auto", bgcolor: "action.hover", borderRadius: "12px" }}>
          <FileList files={files} />
        </Box>
      ) : null}
      {actions}
    </Paper>
  );
}

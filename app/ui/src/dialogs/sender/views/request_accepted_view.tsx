/*
 * Shows that the request was accepted and that writing has not begun yet. It takes no props, so it
 * offers no way to cancel; `pre-line` keeps the line break in its text.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";

export function RequestAcceptedView(): ReactNode {
  return (
    <SmallDialog view="RequestAcceptedView">
      <CheckCircleIcon aria-label="accepted" sx={{ fontSize: 50, color: "#4CAF50" }} />
      <Typography sx={{ fontSize: 16, whiteSpace: "pre-line" }}>
        {"Request accepted\nWaiting for write"}
      </Typography>
      <CircularProgress aria-label="busy" />
    </SmallDialog>
  );
}

import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { ClickToClose } from "../../transfer_parts/dialog_texts.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";

export function TransferCancelledView({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <SmallDialog view="TransferCancelledView">
      <ErrorIcon />
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        Transfer Cancelled
      </Typography>
      <ClickToClose onClose={onClose} />
    </SmallDialog>
  );
}

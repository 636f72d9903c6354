import { useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor } from "../../../provider/material_scheme.ts";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { ClickToClose, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";

export function TransferCancelledView({ onClose }: { onClose: () => void }): ReactNode {
  const { scheme } = useTheme();
  return (
    <SmallDialog view="TransferCancelledView">
      <ErrorIcon />
      <ViewTitle color={cssColor(scheme.onBackground)}>Transfer Cancelled</ViewTitle>
      <ClickToClose onClose={onClose} />
    </SmallDialog>
  );
}

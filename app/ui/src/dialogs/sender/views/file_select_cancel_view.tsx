import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { ClickToClose, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";

export function FileSelectCancelView({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <SmallDialog view="FileSelectCancelView">
      <ErrorIcon />
      <ViewTitle>No File Selected</ViewTitle>
      <ClickToClose onClose={onClose} />
    </SmallDialog>
  );
}

import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { ClickToClose, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { SuccessIcon } from "../../transfer_parts/status_icons.tsx";
import type { SenderStateOf } from "../sender_states.ts";

export interface TransferSuccessViewProps extends Pick<
  SenderStateOf<"TransferSuccess">,
  "deviceInfo" | "files"
> {
  readonly onClose: () => void;
}

export function TransferSuccessView({
  deviceInfo,
  files,
  onClose,
}: TransferSuccessViewProps): ReactNode {
  return (
    <SmallDialog view="TransferSuccessView">
      <SuccessIcon />
      <ViewTitle>{`${files.length} file(s) sent successfully to ${deviceInfo.name}`}</ViewTitle>
      <ClickToClose onClose={onClose} />
    </SmallDialog>
  );
}

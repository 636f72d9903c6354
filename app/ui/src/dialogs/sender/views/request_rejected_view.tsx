import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { ClickToClose, GreyText, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";
import type { SenderStateOf } from "../sender_states.ts";

export interface RequestRejectedViewProps extends Pick<
  SenderStateOf<"RequestRejected">,
  "message"
> {
  readonly onClose: () => void;
}

export function RequestRejectedView({ message, onClose }: RequestRejectedViewProps): ReactNode {
  return (
    <SmallDialog view="RequestRejectedView">
      <ErrorIcon />
      <ViewTitle>Request Rejected</ViewTitle>
      <GreyText size={12} field="message">
        {message}
      </GreyText>
      <ClickToClose onClose={onClose} />
    </SmallDialog>
  );
}

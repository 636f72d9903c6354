/*
 * Shows the failed state's message as it stands under a fixed title, with an error icon and a
 * control that closes the dialog.
 */
import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { ClickToClose, GreyText, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";
import type { ReceiverStateOf } from "../receiver_states.ts";

export interface TransferFailedViewProps extends Pick<
  ReceiverStateOf<"TransferFailed">,
  "message"
> {
  /**
   * Called by the close control; the view itself neither retries nor changes the transfer's state.
   */
  readonly onClose: () => void;
}

export function TransferFailedView({ message, onClose }: TransferFailedViewProps): ReactNode {
  return (
    <SmallDialog view="TransferFailedView">
      <ErrorIcon />
      <ViewTitle>Transfer Failed</ViewTitle>
      <GreyText size={12} align="justify" field="message">
        {message}
      </GreyText>
      <ClickToClose onClose={onClose} />
    </SmallDialog>
  );
}

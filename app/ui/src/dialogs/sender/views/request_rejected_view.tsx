import type { ReactNode } from "react";
import { rejectionSentence } from "../../../../../src/shared/failure_sentence.js";
import { GreyText, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { ResultCard } from "../../transfer_parts/result_card.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";
import type { SenderStateOf } from "../sender_states.ts";

export interface RequestRejectedViewProps extends Pick<
  SenderStateOf<"RequestRejected">,
  "message"
> {
  /** The device that refused, when the dialog knows it. */
  readonly peerName?: string | undefined;
  readonly onClose: () => void;
}

export function RequestRejectedView({
  message,
  peerName,
  onClose,
}: RequestRejectedViewProps): ReactNode {
  return (
    <ResultCard
      view="RequestRejectedView"
      icon={<ErrorIcon />}
      title={<ViewTitle>Request Rejected</ViewTitle>}
      sentence={rejectionSentence(message, peerName)}
      onClose={onClose}
    >
      {/* The reason exactly as the receiving device gave it, empty when it gave none. */}
      <GreyText size={12} field="message">
        {message}
      </GreyText>
    </ResultCard>
  );
}

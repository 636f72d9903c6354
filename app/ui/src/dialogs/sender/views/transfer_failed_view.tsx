/*
 * Ends the dialog after a failed transfer, with a sentence worded for the sending side and the
 * technical text kept available.
 */
import type { ReactNode } from "react";
import { failureSentence } from "../../../../../src/shared/failure_sentence.js";
import { ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { ResultCard } from "../../transfer_parts/result_card.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";
import type { SenderStateOf } from "../sender_states.ts";

export interface TransferFailedViewProps extends Pick<
  SenderStateOf<"TransferFailed">,
  "message" | "details"
> {
  /** The receiving device, when the dialog knows it. */
  readonly peerName?: string | undefined;
  readonly onClose: () => void;
}

export function TransferFailedView({
  message,
  details,
  peerName,
  onClose,
}: TransferFailedViewProps): ReactNode {
  // The message feeds the sentence and is also passed on. `ResultCard` shows a short one inline,
  // but a message of 200 characters exceeds its limit of 160 and goes behind "Details".
  return (
    <ResultCard
      view="TransferFailedView"
      icon={<ErrorIcon />}
      title={<ViewTitle>Transfer Failed!</ViewTitle>}
      sentence={failureSentence({ message, details }, { side: "sender", peerName })}
      message={message}
      details={details}
      onClose={onClose}
    />
  );
}

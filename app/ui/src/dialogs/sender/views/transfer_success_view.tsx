/*
 * Ends the dialog after a successful transfer, naming the receiver and the number of files.
 */
import type { ReactNode } from "react";
import { ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { ResultCard } from "../../transfer_parts/result_card.tsx";
import { SuccessIcon } from "../../transfer_parts/status_icons.tsx";
import { TransferTotals } from "../../transfer_parts/transfer_totals.tsx";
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
  // The count is the length of the state's file list, so three entries read "3 file(s)". The
  // totals are passed as children and therefore sit in the card's scrolling part, while the title
  // stays in view.
  return (
    <ResultCard
      view="TransferSuccessView"
      icon={<SuccessIcon />}
      title={
        <ViewTitle>{`${files.length} file(s) sent successfully to ${deviceInfo.name}`}</ViewTitle>
      }
      onClose={onClose}
    >
      <TransferTotals files={files} />
    </ResultCard>
  );
}

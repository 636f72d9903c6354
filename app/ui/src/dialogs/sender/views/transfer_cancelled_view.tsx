/*
 * Ends the dialog after a cancelled transfer, with a sentence built from which side cancelled and
 * the peer's name. The title uses a smaller text style than `ViewTitle`.
 */
import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import { cancelSentence } from "../../../../../src/shared/failure_sentence.js";
import { ResultCard } from "../../transfer_parts/result_card.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";
import type { TransferEnding } from "../../transfer_parts/use_transfer_dialog_flow.ts";

export interface TransferCancelledViewProps {
  /**
   * When undefined, no sentence is built and `ResultCard` leaves that line out, showing just the
   * icon and title.
   */
  readonly ending?: TransferEnding | undefined;
  readonly onClose: () => void;
}

export function TransferCancelledView({ ending, onClose }: TransferCancelledViewProps): ReactNode {
  return (
    <ResultCard
      view="TransferCancelledView"
      icon={<ErrorIcon />}
      title={
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          Transfer Cancelled
        </Typography>
      }
      sentence={
        ending !== undefined ? cancelSentence(ending.cancelledHere, ending.peerName) : undefined
      }
      onClose={onClose}
    />
  );
}

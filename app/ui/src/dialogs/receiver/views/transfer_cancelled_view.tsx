/*
 * Tells the user that the transfer was cancelled and, when the ending is known, who cancelled it.
 * The sentence is built from the ending by the shared `cancelSentence`, and the card's close
 * control calls back.
 */
import { useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { cancelSentence } from "../../../../../src/shared/failure_sentence.js";
import { cssColor } from "../../../provider/material_scheme.ts";
import { ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { ResultCard } from "../../transfer_parts/result_card.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";
import type { TransferEnding } from "../../transfer_parts/use_transfer_dialog_flow.ts";

export interface TransferCancelledViewProps {
  /**
   * Without an ending the card gets no sentence and shows the title alone, so the view can be
   * drawn before the ending is known.
   */
  readonly ending?: TransferEnding | undefined;
  readonly onClose: () => void;
}

export function TransferCancelledView({ ending, onClose }: TransferCancelledViewProps): ReactNode {
  const { scheme } = useTheme();
  return (
    <ResultCard
      view="TransferCancelledView"
      icon={<ErrorIcon />}
      title={<ViewTitle color={cssColor(scheme.onBackground)}>Transfer Cancelled</ViewTitle>}
      sentence={
        ending !== undefined ? cancelSentence(ending.cancelledHere, ending.peerName) : undefined
      }
      onClose={onClose}
    />
  );
}

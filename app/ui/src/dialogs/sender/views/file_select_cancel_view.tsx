/*
 * Ends the dialog when no file was chosen, as a `ResultCard` with a fixed sentence. It passes no
 * message or details, so the card shows no "Details" toggle.
 */
import type { ReactNode } from "react";
import { ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import { ResultCard } from "../../transfer_parts/result_card.tsx";
import { ErrorIcon } from "../../transfer_parts/status_icons.tsx";

export function FileSelectCancelView({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <ResultCard
      view="FileSelectCancelView"
      icon={<ErrorIcon />}
      title={<ViewTitle>No File Selected</ViewTitle>}
      sentence="Choose at least one file to send."
      onClose={onClose}
    />
  );
}

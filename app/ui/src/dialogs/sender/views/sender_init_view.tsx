/*
 * Shows a spinner while the dialog starts; `view` changes only the name on the card, so other
 * callers can reuse it.
 */
import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { BusySpinner, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";

export function SenderInitView({ view = "SenderInitView" }: { view?: string }): ReactNode {
  return (
    <SmallDialog view={view}>
      <BusySpinner />
      <ViewTitle>Initializing...</ViewTitle>
    </SmallDialog>
  );
}

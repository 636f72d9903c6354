/*
 * Shows a fixed waiting text with a spinner; the line break in the text survives because
 * `ViewTitle` keeps line breaks.
 */
import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { BusySpinner, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";

export function FileCacheLoadingView(): ReactNode {
  return (
    <SmallDialog view="FileCacheLoadingView">
      <BusySpinner />
      <ViewTitle>{"Files are being loaded...\nPlease wait"}</ViewTitle>
    </SmallDialog>
  );
}

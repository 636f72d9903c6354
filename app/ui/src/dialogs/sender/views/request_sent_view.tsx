/*
 * Shows that a request is waiting for the other device's answer, with that device's name and
 * system. The view does not track the answer itself; it only reports a click on "Cancel" through
 * `onWithdraw`.
 */
import { Button } from "@mui/material";
import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { BusySpinner, GreyText, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import type { SenderStateOf } from "../sender_states.ts";

export interface RequestSentViewProps extends Pick<SenderStateOf<"RequestSent">, "deviceInfo"> {
  /** Withdraws the request; no button without it. */
  readonly onWithdraw?: (() => void) | undefined;
}

/**
 * Without `onWithdraw` the "Cancel" button is left out entirely rather than disabled, so a caller
 * that cannot withdraw simply omits it.
 */
export function RequestSentView({ deviceInfo, onWithdraw }: RequestSentViewProps): ReactNode {
  return (
    <SmallDialog view="RequestSentView">
      <BusySpinner />
      <ViewTitle color="grey.600">{`Request sent to ${deviceInfo.name}.`}</ViewTitle>
      <ViewTitle>Waiting for response</ViewTitle>
      <GreyText size={14} weight={300}>
        {deviceInfo.opsystem}
      </GreyText>
      {onWithdraw !== undefined ? (
        <Button
          variant="outlined"
          size="small"
          onClick={onWithdraw}
          sx={{ borderRadius: "15px", flexShrink: 0 }}
        >
          Cancel
        </Button>
      ) : null}
    </SmallDialog>
  );
}

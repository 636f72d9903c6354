import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { BusySpinner, GreyText, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import type { SenderStateOf } from "../sender_states.ts";

export function RequestSentView({
  deviceInfo,
}: Pick<SenderStateOf<"RequestSent">, "deviceInfo">): ReactNode {
  return (
    <SmallDialog view="RequestSentView">
      <BusySpinner />
      <ViewTitle color="grey.600">{`Request sent to ${deviceInfo.name}.`}</ViewTitle>
      <ViewTitle>Waiting for response</ViewTitle>
      <GreyText size={14} weight={300}>
        {deviceInfo.opsystem}
      </GreyText>
    </SmallDialog>
  );
}

/*
 * Shows a spinner with the name and system of the device being connected to. It takes only
 * `deviceInfo` from the Connecting state and offers no button, so the user cannot leave from here.
 */
import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { BusySpinner, GreyText, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import type { SenderStateOf } from "../sender_states.ts";

export function ConnectingView({
  deviceInfo,
}: Pick<SenderStateOf<"Connecting">, "deviceInfo">): ReactNode {
  return (
    <SmallDialog view="ConnectingView">
      <BusySpinner />
      <ViewTitle>{`Trying to connect to ${deviceInfo.name}...`}</ViewTitle>
      <GreyText size={14} weight={300}>
        {deviceInfo.opsystem}
      </GreyText>
    </SmallDialog>
  );
}

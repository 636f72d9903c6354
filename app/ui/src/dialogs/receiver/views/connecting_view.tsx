/*
 * Shows a spinner with the other device's name, its address and request port, and its system while
 * that device is awaited; the view offers no control of its own to close or cancel.
 */
import type { ReactNode } from "react";
import { SmallDialog } from "../../transfer_parts/dialog_card.tsx";
import { BusySpinner, GreyText, ViewTitle } from "../../transfer_parts/dialog_texts.tsx";
import type { ReceiverStateOf } from "../receiver_states.ts";

export function ConnectingView({
  deviceInfo,
}: Pick<ReceiverStateOf<"Connecting">, "deviceInfo">): ReactNode {
  return (
    <SmallDialog view="ConnectingView">
      <BusySpinner />
      <ViewTitle>{`Waiting for ${deviceInfo.name} to connect...`}</ViewTitle>
      <GreyText size={14} weight={300}>
        {`${deviceInfo.ip}:${deviceInfo.requestPort}\n${deviceInfo.opsystem}`}
      </GreyText>
    </SmallDialog>
  );
}

import type { ReactNode } from "react";
import type { FlowName } from "../../../src/shared/bridge_messages.js";
import type { DialogOptions } from "../navigator/navigator_context.ts";
import { ReceiverDialog } from "./receiver/receiver_dialog.tsx";
import { SenderDialog } from "./sender/sender_dialog.tsx";

/**
 * The dialog that shows a flow the host still holds from an earlier window,
 * with the options the main screen opens it with; none for a widget's flow.
 */
export function flowDialog(
  flow: FlowName,
): { readonly view: ReactNode; readonly options: DialogOptions } | undefined {
  switch (flow) {
    case "receiver":
      return { view: <ReceiverDialog />, options: { barrierDismissible: true } };
    case "sender":
      return { view: <SenderDialog />, options: { barrierDismissible: true } };
    case "deviceFinder":
      return undefined;
  }
}

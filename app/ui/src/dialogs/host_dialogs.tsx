import type { ReactNode } from "react";
import type { HostDialog } from "../../../src/shared/bridge_messages.js";
import type { DialogOptions } from "../navigator/navigator_context.ts";
import { SenderDialog } from "./sender/sender_dialog.tsx";
import { WifiConnectivityDialog } from "./wifi_connectivity_dialog.tsx";

/** The view of each dialog the host can open. */
export function hostDialogView(dialog: HostDialog): ReactNode {
  switch (dialog.name) {
    case "sender":
      return <SenderDialog files={dialog.files} filesId={dialog.filesId} />;
    case "wifiConnectivity":
      return <WifiConnectivityDialog />;
  }
}

/** Dialogs opened by the host are not closed by a tap on the background. */
export function hostDialogOptions(_dialog: HostDialog): DialogOptions {
  return { barrierDismissible: false };
}

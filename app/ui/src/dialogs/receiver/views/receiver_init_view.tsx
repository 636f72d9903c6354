import type { ReactNode } from "react";
import { SenderInitView } from "../../sender/views/sender_init_view.tsx";

/** Looks exactly like the send dialog's initial view. */
export function ReceiverInitView(): ReactNode {
  return <SenderInitView view="ReceiverInitView" />;
}

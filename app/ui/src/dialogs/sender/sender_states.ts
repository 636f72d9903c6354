/*
 * Narrows the shared flow state to the sender, then to one `kind`.
 */
import type { FlowState } from "../../../../src/shared/bridge_messages.js";

export type SenderDialogState = FlowState<"sender">;
export type SenderStateOf<K extends SenderDialogState["kind"]> = Extract<
  SenderDialogState,
  { kind: K }
>;

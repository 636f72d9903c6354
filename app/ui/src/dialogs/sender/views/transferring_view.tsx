/*
 * Shows a running transfer by handing the state's fields and `onCancel` to the shared
 * `TransferPanel`.
 */
import UploadIcon from "@mui/icons-material/Upload";
import type { ReactNode } from "react";
import { TransferPanel } from "../../transfer_parts/transfer_panel.tsx";
import type { SenderStateOf } from "../sender_states.ts";

/**
 * `kind` and `canClose` are left out, so callers need not pass them to the panel.
 */
export interface TransferringViewProps extends Omit<
  SenderStateOf<"Transferring">,
  "kind" | "canClose"
> {
  readonly onCancel: () => void;
}

export function TransferringView(props: TransferringViewProps): ReactNode {
  return <TransferPanel view="TransferringView" icon={<UploadIcon />} {...props} />;
}

/*
 * Passes the transferring state's fields, without `kind` and `canClose`, and the cancel callback
 * on to the shared panel, adding only the view name and a download icon.
 */
import DownloadIcon from "@mui/icons-material/Download";
import type { ReactNode } from "react";
import { TransferPanel } from "../../transfer_parts/transfer_panel.tsx";
import type { ReceiverStateOf } from "../receiver_states.ts";

export interface TransferringViewProps extends Omit<
  ReceiverStateOf<"Transferring">,
  "kind" | "canClose"
> {
  readonly onCancel: () => void;
}

export function TransferringView(props: TransferringViewProps): ReactNode {
  return <TransferPanel view="TransferringView" icon={<DownloadIcon />} {...props} />;
}

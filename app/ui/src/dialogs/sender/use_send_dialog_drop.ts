import type { FlowView } from "../../bridge/use_flow.ts";
import { useDropHandler } from "../../platform/drop_handlers.ts";
import { filePicker } from "../../platform/file_picker.ts";
import type { SenderDialogState } from "./sender_states.ts";

/**
 * Files dropped on the window while this send dialog confirms its files are
 * added to them (they are uploaded first, as a browser gives no paths).
 */
export function useSendDialogDrop(
  state: SenderDialogState | undefined,
  call: FlowView<"sender">["call"],
  report: (what: string) => (error: unknown) => void,
): void {
  useDropHandler(
    state?.kind === "FileConfirmation"
      ? (files) => {
          filePicker.dropFiles(files);
          call("addFiles").catch(report("addFiles"));
          return true;
        }
      : undefined,
  );
}

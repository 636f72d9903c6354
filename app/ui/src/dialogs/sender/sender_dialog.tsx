import { useCallback, type ReactNode } from "react";
import type { DeviceInfoJson, FileInfoData } from "../../../../src/shared/bridge_messages.js";
import type { ShownInvitation } from "../../../../src/shared/qr_payloads.js";
import { useNavigator } from "../../navigator/navigator_context.ts";
import { useRoute } from "../../navigator/route_context.ts";
import {
  useTransferDialogFlow,
  type TransferEnding,
} from "../transfer_parts/use_transfer_dialog_flow.ts";
import { useSendDialogDrop } from "./use_send_dialog_drop.ts";
import { DeviceCardScanner } from "./device_card_scanner.tsx";
import type { SenderDialogState } from "./sender_states.ts";
import { ConnectingView } from "./views/connecting_view.tsx";
import { FileCacheLoadingView } from "./views/file_cache_loading_view.tsx";
import { FileConfirmationView } from "./views/file_confirmation_view.tsx";
import { FileSelectCancelView } from "./views/file_select_cancel_view.tsx";
import { RequestAcceptedView } from "./views/request_accepted_view.tsx";
import { RequestRejectedView } from "./views/request_rejected_view.tsx";
import { RequestSentView } from "./views/request_sent_view.tsx";
import { SenderInitView } from "./views/sender_init_view.tsx";
import { TransferCancelledView } from "./views/transfer_cancelled_view.tsx";
import { TransferFailedView } from "./views/transfer_failed_view.tsx";
import { TransferSuccessView } from "./views/transfer_success_view.tsx";
import { TransferringView } from "./views/transferring_view.tsx";

/** What the send dialog's views can ask of it. */
export interface SenderDialogActions {
  readonly close: () => void;
  readonly send: (files: readonly FileInfoData[], device: DeviceInfoJson) => void;
  readonly scanDeviceCard: () => Promise<DeviceInfoJson | undefined>;
  readonly cancel: () => void;
  /** Withdraws the request while its answer is awaited. */
  readonly withdraw?: () => void;
  /** Who the other device was and who cancelled, for the end views. */
  readonly ending?: TransferEnding;
  readonly showCode?: () => Promise<ShownInvitation>;
  readonly hideCode?: () => void;
}

/** The view for a state of the send flow. */
export function buildWidget(state: SenderDialogState, actions: SenderDialogActions): ReactNode {
  switch (state.kind) {
    case "SenderInit":
      return <SenderInitView />;
    case "FileCacheLoading":
      return <FileCacheLoadingView />;
    case "FileSelectCancel":
      return <FileSelectCancelView onClose={actions.close} />;
    case "FileConfirmation":
      return (
        <FileConfirmationView
          files={state.files}
          onSend={actions.send}
          scanDeviceCard={actions.scanDeviceCard}
          onClose={actions.close}
          showCode={actions.showCode}
          hideCode={actions.hideCode}
        />
      );
    case "Connecting":
      return <ConnectingView deviceInfo={state.deviceInfo} />;
    case "RequestSent":
      return <RequestSentView deviceInfo={state.deviceInfo} onWithdraw={actions.withdraw} />;
    case "RequestAccepted":
      return <RequestAcceptedView />;
    case "RequestRejected":
      return (
        <RequestRejectedView
          message={state.message}
          peerName={actions.ending?.peerName}
          onClose={actions.close}
        />
      );
    case "Transferring":
      return (
        <TransferringView
          deviceInfo={state.deviceInfo}
          files={state.files}
          filesTransferred={state.filesTransferred}
          currentFile={state.currentFile}
          speed={state.speed}
          progress={state.progress}
          onCancel={actions.cancel}
        />
      );
    case "TransferSuccess":
      return (
        <TransferSuccessView
          deviceInfo={state.deviceInfo}
          files={state.files}
          onClose={actions.close}
        />
      );
    case "TransferFailed":
      return (
        <TransferFailedView
          message={state.message}
          details={state.details}
          peerName={actions.ending?.peerName}
          onClose={actions.close}
        />
      );
    case "TransferCancelled":
      return <TransferCancelledView ending={actions.ending} onClose={actions.close} />;
  }
}

export interface SenderDialogProps {
  /** Files handed over by a share; without them the dialog opens the file picker. */
  readonly files?: readonly FileInfoData[] | undefined;
  /** The host's id for `files`: the flow is started with it, not with the list itself. */
  readonly filesId?: string | undefined;
}

/**
 * The send dialog: its flow lives as long as the dialog. The back action and
 * the barrier ask the current state's `canClose`; the close controls close at once.
 */
export function SenderDialog({ files, filesId }: SenderDialogProps): ReactNode {
  // Thousands of shared files would not fit a message: the host's id for them goes instead.
  const { state, call, report, ending } = useTransferDialogFlow(
    "sender",
    "start",
    files === undefined || files.length === 0 ? null : (filesId ?? files),
  );
  const route = useRoute();
  const navigator = useNavigator();
  useSendDialogDrop(state, call, report);

  const close = useCallback(() => route.close(), [route]);
  const confirmed = state?.kind === "FileConfirmation" ? state.files : undefined;
  const send = useCallback(
    (chosen: readonly FileInfoData[], device: DeviceInfoJson) => {
      // The confirmed list itself goes as null: thousands of files would not fit a message.
      call("send", chosen === confirmed ? null : chosen, device).catch(report("send"));
    },
    [call, report, confirmed],
  );
  const scanDeviceCard = useCallback(
    () => navigator.push<DeviceInfoJson>(() => <DeviceCardScanner />),
    [navigator],
  );
  const cancel = useCallback(() => {
    call("cancel").catch(report("cancel"));
  }, [call, report]);
  const withdraw = useCallback(() => {
    call("withdraw").catch(report("withdraw"));
  }, [call, report]);

  const showCode = useCallback(
    async () => (await call("showInvitation")) as unknown as ShownInvitation,
    [call],
  );
  const hideCode = useCallback(() => {
    call("hideInvitation").catch(report("hideInvitation"));
  }, [call, report]);

  return buildWidget(state ?? { kind: "SenderInit", canClose: false }, {
    close,
    send,
    scanDeviceCard,
    cancel,
    withdraw,
    ending,
    showCode,
    hideCode,
  });
}

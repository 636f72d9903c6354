/*
 * Runs the receiving side of a transfer as one dialog whose content follows the flow's state.
 * `useTransferDialogFlow` supplies the state and the means to call the flow; `ReceiverDialog`
 * wraps those calls into an actions object, and `buildWidget` picks the view for the state and
 * hands it the actions it needs. Views therefore never touch the bridge, and user actions change
 * the view only through the next state that comes back.
 */
import type { ReactNode } from "react";
import type { FileInfoData } from "../../../../src/shared/bridge_messages.js";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useNavigator } from "../../navigator/navigator_context.ts";
import { useRoute } from "../../navigator/route_context.ts";
import {
  useTransferDialogFlow,
  type TransferEnding,
} from "../transfer_parts/use_transfer_dialog_flow.ts";
import { InvitationScanner } from "./invitation_scanner.tsx";
import type { ReceiverDialogState } from "./receiver_states.ts";
import { ConnectingView } from "./views/connecting_view.tsx";
import { ConnectionWaitView } from "./views/connection_wait_view.tsx";
import { ReceiverInitView } from "./views/receiver_init_view.tsx";
import { RequestConfirmationView } from "./views/request_confirmation_view.tsx";
import { TransferCancelledView } from "./views/transfer_cancelled_view.tsx";
import { TransferFailedView } from "./views/transfer_failed_view.tsx";
import { TransferSuccessView } from "./views/transfer_success_view.tsx";
import { TransferringView } from "./views/transferring_view.tsx";

/** What the receive dialog's views can ask of it. */
export interface ReceiverDialogActions {
  /** Closes at once. */
  readonly close: () => void;
  /** Stops the receiver, then closes. */
  readonly stopAndClose: () => void;
  /**
   * Opens the scanner page over this dialog; a scanned invitation is answered through the flow.
   */
  readonly scanInvitation: () => void;
  /**
   * `requestId` ties the answer to the request that was on screen when the user decided.
   */
  readonly accept: (requestId: string) => void;
  /** Refuses, then closes whether or not the refusal could be sent. */
  readonly reject: (requestId: string) => void;
  /**
   * Asks the flow to cancel and leaves the dialog open, so that the end view can still be shown.
   */
  readonly cancel: () => void;
  readonly openFile: (file: FileInfoData) => void;
  /** Shows a received file in its folder, or opens the folder itself. */
  readonly showInFolder?: (path: string) => void;
  readonly openFolder?: (path: string) => void;
  /** Who the other device was and who cancelled, for the end views. */
  readonly ending?: TransferEnding;
}

/** The view for a state of the receive flow. */
export function buildWidget(state: ReceiverDialogState, actions: ReceiverDialogActions): ReactNode {
  // There is no default case: a new state kind needs its own case here, or the function returns
  // undefined and the dialog has no content.
  switch (state.kind) {
    case "ReceiverInit":
      return <ReceiverInitView />;
    // Closing from here goes through `stopAndClose`, since the receiver is still listening. The
    // end states below use the plain `close`.
    case "ConnectionWait":
      return (
        <ConnectionWaitView
          deviceInfo={state.deviceInfo}
          reachability={state.reachability}
          onClose={actions.stopAndClose}
          onScanQr={actions.scanInvitation}
        />
      );
    // The id is bound in here, so the view calls back without arguments and cannot answer a
    // different request.
    case "RequestConfirmation":
      return (
        <RequestConfirmationView
          request={state.request}
          onAccept={() => actions.accept(state.requestId)}
          onReject={() => actions.reject(state.requestId)}
        />
      );
    case "Connecting":
      return <ConnectingView deviceInfo={state.deviceInfo} />;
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
          onOpenFile={actions.openFile}
          onShowInFolder={actions.showInFolder}
          onOpenFolder={actions.openFolder}
          onClose={actions.close}
        />
      );
    // `ending` may be absent, in which case the view gets no peer name and has to do without one.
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

/**
 * The receive dialog: opening it makes this device discoverable and ready for
 * one request. The back action and the barrier ask the current state's
 * `canClose`; the close controls close directly.
 */
export function ReceiverDialog(): ReactNode {
  const { state, call, report, ending } = useTransferDialogFlow("receiver", "startReceiver");
  const bridge = useBridge();
  const route = useRoute();
  const navigator = useNavigator();

  // Rebuilt on every render, so the callbacks use the latest `call` and `ending`; do not rely on
  // its identity in a dependency list.
  const actions: ReceiverDialogActions = {
    close: () => route.close(),
    // `catch` comes before `finally` so that a failed stop is reported and the dialog still
    // closes. Closing waits until the call has settled, so a slow stop keeps the dialog on screen.
    stopAndClose: () => {
      call("stopReceiver")
        .catch(report("stopReceiver"))
        .finally(() => route.close());
    },
    // The scanner closes its own route after handing over the text, and does not wait for the
    // answer to be sent. A failure is therefore reported from here, after the scanner may already
    // be gone.
    scanInvitation: () => {
      void navigator.push(() => (
        <InvitationScanner
          onInvitation={(scanned) => {
            call("answerInvitation", scanned).catch(report("answerInvitation"));
          }}
        />
      ));
    },
    // No close here: the dialog stays open to show the connecting and transferring states that
    // follow.
    accept: (requestId) => {
      call("acceptRequest", requestId).catch(report("acceptRequest"));
    },
    reject: (requestId) => {
      call("rejectRequest", requestId)
        .catch(report("rejectRequest"))
        .finally(() => route.close());
    },
    cancel: () => {
      call("cancel").catch(report("cancel"));
    },
    // A file with a null path has nothing to open on this device, so the click does nothing.
    openFile: (file) => {
      if (file.path !== null) {
        bridge.callService("files", "openFile", file.path).catch(report("openFile"));
      }
    },
    showInFolder: (path) => {
      bridge.callService("files", "showInFolder", path).catch(report("showInFolder"));
    },
    // Uses the same `openFile` service call as for files, with a folder's path; just the name
    // given to `report` differs, which keeps the two failures apart.
    openFolder: (path) => {
      bridge.callService("files", "openFile", path).catch(report("openFolder"));
    },
    ending,
  };

  // Before the flow has delivered a state, the initial view is shown. `buildWidget` does not read
  // `canClose`; it is there because the state type requires it.
  return buildWidget(state ?? { kind: "ReceiverInit", canClose: false }, actions);
}

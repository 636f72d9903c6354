import { useEffect, type ReactNode } from "react";
import type { HostDialog, JsonValue } from "../../../src/shared/bridge_messages.js";
import { useBridge } from "../bridge/bridge_context.tsx";
import { FlowScopeProvider, type FlowScope } from "../bridge/flow_scope.tsx";
import { flowDialog } from "../dialogs/flow_dialogs.tsx";
import { hostDialogOptions, hostDialogView } from "../dialogs/host_dialogs.tsx";
import { useNavigator } from "../navigator/navigator_context.ts";
import { useRoute } from "../navigator/route_context.ts";
import { filePicker } from "../platform/file_picker.ts";

/** The flow a host dialog shows, if any. */
function hostDialogFlow(dialog: HostDialog): FlowScope["flow"] | undefined {
  return dialog.name === "sender" ? "sender" : undefined;
}

/** Closes the dialog around it when the host says that the dialog's reason has gone. */
function HostDialogCloser({ dialogId }: { dialogId: string }): ReactNode {
  const bridge = useBridge();
  const route = useRoute();
  useEffect(
    () =>
      bridge.on("closeDialog", (message) => {
        if (message.dialogId === dialogId) route.close();
      }),
    [bridge, route, dialogId],
  );
  return null;
}

/**
 * Carries out what the host asks of the window: open a dialog, show again the
 * dialogs of flows that outlived the previous window, close the top route, pick files.
 */
export function HostRequests(): ReactNode {
  const bridge = useBridge();
  const navigator = useNavigator();
  useEffect(() => {
    const stops = [
      bridge.on("openDialog", ({ dialogId, dialog, flowId }) => {
        const flow = hostDialogFlow(dialog);
        const scope = flow === undefined ? undefined : { flow, dialogId, flowId };
        void navigator
          .showDialog(
            () => (
              <FlowScopeProvider scope={scope}>
                <HostDialogCloser dialogId={dialogId} />
                {hostDialogView(dialog)}
              </FlowScopeProvider>
            ),
            hostDialogOptions(dialog),
          )
          .then((result) => {
            bridge.send({ kind: "dialogClosed", dialogId, result: (result ?? null) as JsonValue });
          });
      }),
      bridge.on("restoreFlow", ({ flowId, flow }) => {
        const shown = flowDialog(flow);
        if (shown === undefined) return;
        void navigator.showDialog(
          () => <FlowScopeProvider scope={{ flow, flowId }}>{shown.view}</FlowScopeProvider>,
          shown.options,
        );
      }),
      bridge.on("pop", () => navigator.pop()),
      bridge.on("pickFiles", ({ pickId }) => void filePicker.pick(bridge, pickId)),
    ];
    // Only now can the host's requests be carried out.
    bridge.send({ kind: "ready" });
    return () => {
      for (const stop of stops) stop();
    };
  }, [bridge, navigator]);
  return null;
}

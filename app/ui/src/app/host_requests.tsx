import { useEffect, type ReactNode } from "react";
import type { JsonValue } from "../../../src/shared/bridge_messages.js";
import { useBridge } from "../bridge/bridge_context.tsx";
import { hostDialogOptions, hostDialogView } from "../dialogs/host_dialogs.tsx";
import { useNavigator } from "../navigator/navigator_context.ts";
import { filePicker } from "../platform/file_picker.ts";

/** Carries out what the host asks of the window: open a dialog, close the top route, pick files. */
export function HostRequests(): ReactNode {
  const bridge = useBridge();
  const navigator = useNavigator();
  useEffect(() => {
    const stops = [
      bridge.on("openDialog", ({ dialogId, dialog }) => {
        void navigator
          .showDialog(() => hostDialogView(dialog), hostDialogOptions(dialog))
          .then((result) => {
            bridge.send({ kind: "dialogClosed", dialogId, result: (result ?? null) as JsonValue });
          });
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

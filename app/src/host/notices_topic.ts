/*
 * Sends startup notices to a window and takes its dismissals. A subscription gets the whole
 * current list from a microtask and the whole list again on each change, so a push replaces what
 * the window held and needs no merging.
 */
import { StartupNotices, type StartupNotice } from "../services/startup_notices.js";
import type { NoticesData } from "../shared/bridge_messages.js";
import type { ServiceCatalog, Unsubscribe } from "./bridge_backend.js";
import { argument, text } from "./bridge_args.js";

function noticesData(notices: readonly StartupNotice[]): NoticesData {
  return {
    notices: notices.map((n) => ({ id: n.id, title: n.title, text: n.text, file: n.file ?? null })),
  };
}

/** The "notices" topic: the current list at once, then every change. */
export function noticesTopic(push: (data: never) => void): Unsubscribe {
  let cancelled = false;
  // After the subscription has been recorded, like every other push.
  queueMicrotask(() => {
    // The list is read when the microtask runs, so a change made in between is already in it. A
    // subscription cancelled before then gets no first push.
    if (!cancelled) push(noticesData(StartupNotices.list()) as never);
  });
  const subscription = StartupNotices.onChanged.listen((notices) =>
    push(noticesData(notices) as never),
  );
  return {
    cancel: () => {
      cancelled = true;
      subscription.cancel();
    },
  };
}

export function noticeServices(): ServiceCatalog[string] {
  return {
    dismiss: (args) => {
      StartupNotices.dismiss(argument(args, 0, "a notice id", text));
      return null;
    },
  };
}

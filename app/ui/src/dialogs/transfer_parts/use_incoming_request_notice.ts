import { useEffect } from "react";

/** What the notice needs of a `RequestConfirmation` state. */
interface IncomingRequest {
  readonly kind: string;
  readonly requestId?: string;
  readonly request?: {
    readonly deviceInfo?: { readonly name?: string };
    readonly files?: readonly { readonly name?: string }[];
  };
}

/** The tab's title while a request waits for an answer. */
export function requestTitle(sender: string, fileCount: number): string {
  return `Request from ${sender} (${fileCount} ${fileCount === 1 ? "file" : "files"}) · Velbo Mobile`;
}

/**
 * Makes an incoming request hard to miss: the tab's title names it while it
 * waits, and when the window is in the background and the user has allowed
 * notifications, a system notification names the sender and the file count;
 * clicking it brings the window forward.
 */
export function useIncomingRequestNotice(state: IncomingRequest | undefined): void {
  const waiting = state?.kind === "RequestConfirmation" ? state : undefined;
  const requestId = waiting?.requestId;
  const sender = waiting?.request?.deviceInfo?.name ?? "another device";
  const files = waiting?.request?.files ?? [];
  const fileCount = files.length;
  const firstNames = files
    .slice(0, 3)
    .map((f) => f.name ?? "")
    .join(", ");

  useEffect(() => {
    // The dialog that can take a request asks once whether notifications are welcome.
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      void Notification.requestPermission().catch(() => undefined);
    }
  }, []);

  useEffect(() => {
    if (requestId === undefined) return undefined;
    const before = document.title;
    document.title = requestTitle(sender, fileCount);
    let notice: Notification | undefined;
    if (
      document.visibilityState === "hidden" &&
      typeof Notification !== "undefined" &&
      Notification.permission === "granted"
    ) {
      notice = new Notification(
        `${sender} wants to send you ${fileCount} ${fileCount === 1 ? "file" : "files"}`,
        {
          body: firstNames + (fileCount > 3 ? "…" : ""),
          tag: `velbo-request-${requestId}`,
        },
      );
      notice.onclick = () => {
        window.focus();
        notice?.close();
      };
    }
    return () => {
      document.title = before;
      notice?.close();
    };
  }, [requestId, sender, fileCount, firstNames]);
}

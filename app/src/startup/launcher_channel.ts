/**
 * The channel to the `velbo share` (or `velbo FILE`) that started this
 * application in the background: it waits to learn whether the application
 * came up, handed its files to one already running, or failed and why.
 */
export type LauncherMessage =
  | { readonly kind: "ready"; readonly url: string }
  | { readonly kind: "handedOver"; readonly accepted: number; readonly url?: string }
  | { readonly kind: "failed"; readonly reason: string };

/** Tells the launcher, when there is one, and lets it go; resolves once the message has left. */
export function tellLauncher(message: LauncherMessage): Promise<void> {
  if (process.send === undefined || !process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    process.send!(message, () => {
      // The application outlives its launcher: the channel must not keep either alive.
      if (process.connected) process.disconnect();
      resolve();
    });
  });
}

import type { FileInfo } from "velbo_core";

/** The dialogs that services without a screen of their own ask the UI to open. */
export type DialogRequest =
  | { readonly name: "wifiConnectivity" }
  | { readonly name: "sender"; readonly files: readonly FileInfo[] };

/**
 * The connected UI's navigator, as the UI host offers it. Dialogs opened here
 * are modal and not dismissed by a tap on the background or the back action;
 * the Wi-Fi dialog closes itself on the next Wi-Fi report.
 */
export interface AppNavigator {
  /** Opens the dialog over whatever is showing; resolves once it has closed (or `signal` closed it). */
  openDialog(request: DialogRequest, options?: { readonly signal?: AbortSignal }): Promise<unknown>;
}

/** The step in which services look again for a navigator, in milliseconds. */
export const NAVIGATOR_WAIT_STEP_MS = 100;

/** The host's handle on the connected UI's navigator: absent until a UI has connected. */
export class NavigatorKey {
  private navigator: AppNavigator | undefined;

  get current(): AppNavigator | undefined {
    return this.navigator;
  }

  /** Called by the UI host when a UI has connected. */
  attach(navigator: AppNavigator): void {
    this.navigator = navigator;
  }

  /** Called by the UI host when its UI is gone; a navigator attached since then stays. */
  detach(navigator?: AppNavigator): void {
    if (navigator === undefined || this.navigator === navigator) this.navigator = undefined;
  }

  /** Resolves with the navigator, looking again every 100 ms for as long as it takes. */
  async waitForNavigator(): Promise<AppNavigator> {
    for (;;) {
      const navigator = this.navigator;
      if (navigator) return navigator;
      // Waiting alone does not keep the process alive.
      await new Promise<void>((resolve) => setTimeout(resolve, NAVIGATOR_WAIT_STEP_MS).unref());
    }
  }
}

export const navigatorKey = new NavigatorKey();

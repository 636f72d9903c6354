import { Broadcast } from "velbo_logger";
import type { AppNavigator, DialogRequest } from "../../src/startup/navigator_key.js";

/** A navigator that records the dialogs it is asked to open; tests close them. */
export class FakeNavigator implements AppNavigator {
  readonly opened: DialogRequest[] = [];
  readonly onOpened = new Broadcast<DialogRequest>();
  private readonly open: (() => void)[] = [];

  openDialog(request: DialogRequest): Promise<void> {
    this.opened.push(request);
    this.onOpened.add(request);
    return new Promise((resolve) => this.open.push(resolve));
  }

  /** Dialogs opened and not yet closed. */
  get openCount(): number {
    return this.open.length;
  }

  /** Closes the top-most dialog. */
  closeTop(): void {
    this.open.pop()?.();
  }
}

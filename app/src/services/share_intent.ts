import type { Subscription } from "velbo_logger";
import { platform } from "../platform/platform.js";

/** Takes the local paths of one batch of shared files, in the batch's order. */
export type SharedPathsCallback = (paths: string[]) => void | Promise<void>;

/** Files handed to the application by a share: at launch, and while it runs. */
export class ShareIntent {
  private static _subscription: Subscription | undefined;

  private constructor() {}

  /**
   * Calls `callback` once for every non-empty batch shared while the process
   * runs, and once for the launch paths when there are any.
   */
  static async initialize(callback: SharedPathsCallback): Promise<void> {
    const device = platform();
    const deliver = (paths: readonly string[]): void => {
      // A failing handler reaches the top-level error handler.
      if (paths.length > 0) void Promise.resolve(callback([...paths]));
    };
    let intakeError: unknown;
    try {
      const shared = await device.startShareIntake();
      ShareIntent._subscription?.cancel();
      ShareIntent._subscription = shared.listen(deliver);
    } catch (error) {
      intakeError = error;
    }
    void device.initialSharedPaths().then(deliver);
    if (intakeError !== undefined) throw intakeError;
  }
}

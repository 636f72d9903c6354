import { FileOperations } from "velbo_core";
import { navigatorKey } from "./navigator_key.js";

/**
 * Turns shared paths into file records and opens the send dialog with them
 * once a UI is connected; resolves when the dialog has been asked for.
 */
export async function processFilesAndShowDialog(paths: readonly string[]): Promise<void> {
  const files = await FileOperations.convertPathsToFileInfos(paths);
  const navigator = await navigatorKey.waitForNavigator();
  // The dialog stays open as long as the user wants; nothing waits for it here.
  void navigator.openDialog({ name: "sender", files });
}

import { randomUUID } from "node:crypto";
import type { HostMessage } from "../shared/bridge_messages.js";
import { hostFileChoices } from "./host_file_choices.js";
import type { UploadStore } from "./upload_store.js";

export interface PickFilesOptions {
  readonly allowMultiple?: boolean;
  /** Called whenever the chosen files are being loaded into the cache. */
  readonly onLoading?: () => void;
}

export interface PickerTarget {
  send(message: HostMessage): void;
}

interface PendingPick {
  readonly target: PickerTarget;
  readonly resolve: (paths: readonly string[] | undefined) => void;
  readonly onLoading: (() => void) | undefined;
}

/**
 * The file picker of the browser window: the host asks the window to pick, the
 * window streams the chosen files into the upload store and answers with their
 * upload ids, which become paths here. No window, or a window that goes away,
 * counts as choosing nothing.
 */
export class BrowserFilePicker {
  private target: PickerTarget | undefined;
  private readonly pending = new Map<string, PendingPick>();

  constructor(private readonly uploads: UploadStore) {}

  attach(target: PickerTarget): void {
    this.target = target;
  }

  detach(target: PickerTarget): void {
    if (this.target === target) this.target = undefined;
    for (const [pickId, pick] of this.pending) {
      if (pick.target !== target) continue;
      this.pending.delete(pickId);
      pick.resolve(undefined);
    }
  }

  /** The picked files' paths in the picker's order, or undefined when nothing was chosen. */
  pickFiles(options: PickFilesOptions = {}): Promise<readonly string[] | undefined> {
    const target = this.target;
    if (target === undefined) return Promise.resolve(undefined);
    const pickId = randomUUID();
    return new Promise((resolve) => {
      this.pending.set(pickId, { target, resolve, onLoading: options.onLoading });
      target.send({ kind: "pickFiles", pickId });
    });
  }

  loading(target: PickerTarget, pickId: string): void {
    const pick = this.pending.get(pickId);
    if (pick?.target === target) pick.onLoading?.();
  }

  /**
   * Answers a pick; ids that name neither an upload nor a path chosen in the
   * window's file browser are left out. Returns false for an unknown pick.
   */
  result(target: PickerTarget, pickId: string, fileIds: readonly string[] | null): boolean {
    const pick = this.pending.get(pickId);
    if (pick?.target !== target) return false;
    this.pending.delete(pickId);
    if (fileIds === null) {
      pick.resolve(undefined);
      return true;
    }
    const paths = fileIds
      .map((id) => this.uploads.pathOf(id) ?? hostFileChoices.take(id))
      .filter((p): p is string => p !== undefined);
    pick.resolve(paths.length > 0 ? paths : undefined);
    return true;
  }
}

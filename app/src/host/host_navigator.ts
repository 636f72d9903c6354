import { randomUUID } from "node:crypto";
import type { FileInfo } from "velbo_core";
import { fileInfoData } from "../flows/state_records.js";
import type { HostDialog, HostMessage, JsonValue } from "../shared/bridge_messages.js";
import type { AppNavigator, DialogRequest } from "../startup/navigator_key.js";

/** The connected window, as far as the navigator needs it. */
export interface NavigatorTarget {
  send(message: HostMessage): void;
}

interface OpenDialog {
  readonly dialog: HostDialog;
  readonly resolve: (result: JsonValue) => void;
}

export interface OpenDialogOptions {
  /** Closes the dialog when aborted. */
  readonly signal?: AbortSignal;
}

/** Where the navigator announces that a window holds it, or no longer does. */
export interface NavigatorHolder {
  attach(navigator: AppNavigator): void;
  detach(navigator?: AppNavigator): void;
}

function hostDialog(request: DialogRequest, filesId: string): HostDialog {
  switch (request.name) {
    case "sender":
      return { name: "sender", files: request.files.map(fileInfoData), filesId };
    case "wifiConnectivity":
      return { name: "wifiConnectivity" };
  }
}

/**
 * The host's handle on the UI's navigator. A dialog stays open until the UI
 * reports it closed; a window that connects later (a reload, another tab
 * taking over) is shown every dialog still open.
 */
export class HostNavigator implements AppNavigator {
  private readonly open = new Map<string, OpenDialog>();
  private target: NavigatorTarget | undefined;
  /** Paths the host handed to a window in a dialog; only these may start a send dialog's flow. */
  private readonly offered = new Set<string>();
  /**
   * The file lists of open send dialogs, by their `filesId`: the window names one in the flow's
   * `start` instead of sending thousands of records back (a message has a size limit).
   */
  private readonly offeredLists = new Map<string, readonly FileInfo[]>();

  constructor(private readonly holder?: NavigatorHolder) {}

  isOffered(path: string): boolean {
    return this.offered.has(path);
  }

  /** The files of an open send dialog by the id the window was given; undefined for any other id. */
  offeredList(filesId: string): readonly FileInfo[] | undefined {
    return this.offeredLists.get(filesId);
  }

  get isAttached(): boolean {
    return this.target !== undefined;
  }

  /** Dialogs opened and not yet closed. */
  get openDialogs(): readonly HostDialog[] {
    return [...this.open.values()].map((d) => d.dialog);
  }

  /**
   * A window holds the navigator from now on and is shown every open dialog;
   * `flowOf` names the flow a dialog showed in an earlier window, which the
   * dialog attaches to instead of starting a new one.
   */
  attach(target: NavigatorTarget, flowOf?: (dialogId: string) => string | undefined): void {
    this.target = target;
    for (const [dialogId, { dialog }] of this.open) {
      const flowId = flowOf?.(dialogId);
      target.send(
        flowId === undefined
          ? { kind: "openDialog", dialogId, dialog }
          : { kind: "openDialog", dialogId, dialog, flowId },
      );
    }
    this.holder?.attach(this);
  }

  /** Whether the dialog is still open. */
  hasDialog(dialogId: string): boolean {
    return this.open.has(dialogId);
  }

  detach(target: NavigatorTarget): void {
    if (this.target !== target) return;
    this.target = undefined;
    this.holder?.detach(this);
  }

  /**
   * Opens a modal dialog on the UI; resolves with its result once it has
   * closed. Aborting `signal` closes it from here (with the result null), also
   * for a window that connects later.
   */
  openDialog(request: DialogRequest, options: OpenDialogOptions = {}): Promise<JsonValue> {
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve(null);
    const dialogId = randomUUID();
    const dialog = hostDialog(request, dialogId);
    if (request.name === "sender") {
      for (const file of dialog.name === "sender" ? dialog.files : [])
        if (file.path !== null) this.offered.add(file.path);
      this.offeredLists.set(dialogId, request.files);
    }
    return new Promise((resolve) => {
      const onAbort = (): void => this.closeDialog(dialogId);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.open.set(dialogId, {
        dialog,
        resolve: (result) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(result);
        },
      });
      this.target?.send({ kind: "openDialog", dialogId, dialog });
    });
  }

  /** Closes an open dialog from the host: the window is told, and it resolves with null. */
  closeDialog(dialogId: string): void {
    const entry = this.open.get(dialogId);
    if (entry === undefined) return;
    this.open.delete(dialogId);
    this.offeredLists.delete(dialogId);
    this.target?.send({ kind: "closeDialog", dialogId });
    entry.resolve(null);
  }

  /** The UI closed a dialog; unknown ids (already closed) are ignored. */
  dialogClosed(target: NavigatorTarget, dialogId: string, result: JsonValue): boolean {
    if (this.target !== target) return false;
    const entry = this.open.get(dialogId);
    if (entry === undefined) return false;
    this.open.delete(dialogId);
    this.offeredLists.delete(dialogId);
    entry.resolve(result);
    return true;
  }

  /** Closes the window's top-most route. */
  pop(): void {
    this.target?.send({ kind: "pop" });
  }
}

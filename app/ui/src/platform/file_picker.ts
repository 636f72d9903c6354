import { UPLOAD_PATH, type UploadAnswer } from "../../../src/shared/bridge_messages.js";
import type { BridgeClient } from "../bridge/bridge_client.ts";
import type { DroppedFile } from "./dropped_items.ts";

export type PickerView =
  | { readonly kind: "idle" }
  /** The file browser is shown: files and folders of this computer, picked where they are. */
  | { readonly kind: "browsing" }
  | {
      readonly kind: "uploading";
      readonly loaded: number;
      readonly total: number;
      /** Files sent so far, and in all. */
      readonly filesDone: number;
      readonly fileCount: number;
      readonly fileName: string;
    };

/** What the user chose: host paths (by id), files of the browser's upload field, or a drop. */
export type PickerChoice =
  | { readonly kind: "hostPaths"; readonly ids: readonly string[] }
  | { readonly kind: "uploadField"; readonly files: readonly File[] }
  | { readonly kind: "dropped"; readonly files: readonly DroppedFile[] };

/** Opens the browser's file chooser; resolves with the chosen files, or null when it was closed. */
function chooseWithInput(): Promise<File[] | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  input.style.display = "none";
  input.dataset["velboPicker"] = "true";
  document.body.append(input);
  return new Promise((resolve) => {
    const done = (files: File[] | null): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(input.files ? [...input.files] : null), {
      once: true,
    });
    input.addEventListener("cancel", () => done(null), { once: true });
    input.click();
  });
}

class UploadCancelled extends Error {}

function upload(
  query: string,
  file: File,
  onProgress: (loaded: number) => void,
  onRequest: (request: XMLHttpRequest) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    onRequest(request);
    request.open("POST", `${UPLOAD_PATH}?${query}`);
    request.upload.addEventListener("progress", (event) => onProgress(event.loaded));
    request.addEventListener("load", () => {
      if (request.status !== 200) {
        reject(new Error(`Upload of ${file.name} answered ${request.status}`));
        return;
      }
      try {
        resolve((JSON.parse(request.responseText) as UploadAnswer).fileId);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    request.addEventListener("error", () => reject(new Error(`Upload of ${file.name} failed`)));
    request.addEventListener("abort", () => reject(new UploadCancelled("cancelled")));
    request.send(file);
  });
}

interface UploadJob {
  readonly file: File;
  readonly query: string;
}

/**
 * The window's file picker. The host asks for files (`pickFiles`); the window
 * answers with ids. Its own file browser (shown as soon as files are wanted)
 * picks files and folders of this computer where they are: the host gets ids
 * of those paths and nothing is copied. Only what the browser cannot name by
 * path, a drop or the upload field (the fallback, which needs the click that
 * opens it), streams into the host's picker cache with a progress bar and a
 * cancel button.
 */
export class FilePicker {
  private chooser: Promise<PickerChoice | null> | undefined;
  private browseAnswer: ((choice: PickerChoice | null) => void) | undefined;
  private viewValue: PickerView = { kind: "idle" };
  private readonly listeners = new Set<(view: PickerView) => void>();
  private current: XMLHttpRequest | undefined;
  private cancelled = false;

  get view(): PickerView {
    return this.viewValue;
  }

  subscribe(listener: (view: PickerView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the file browser now, for the host's coming request; call it from the click that asks for files. */
  openChooser(): void {
    this.chooser = this.browse();
  }

  /** The file browser's answer (null: nothing chosen). */
  answerBrowser(choice: PickerChoice | null): void {
    this.browseAnswer?.(choice);
  }

  /** The fallback: the browser's own upload field, opened from the click on its button. */
  chooseWithUploadField(): void {
    if (this.browseAnswer === undefined) return;
    void chooseWithInput().then((files) => {
      if (files !== null && files.length > 0) this.answerBrowser({ kind: "uploadField", files });
    });
  }

  /**
   * Dropped files: they answer the file browser when it is open, else the
   * host's next request. Returns whether they answered an open browser.
   */
  dropFiles(files: readonly DroppedFile[]): boolean {
    if (files.length === 0) return false;
    const choice: PickerChoice = { kind: "dropped", files };
    if (this.browseAnswer !== undefined) {
      this.answerBrowser(choice);
      return true;
    }
    this.chooser = Promise.resolve(choice);
    return false;
  }

  /** Stops the running upload; what it brought in is removed, and the pick chooses nothing. */
  cancelUpload(): void {
    this.cancelled = true;
    this.current?.abort();
  }

  /** Answers the host's request `pickId`. */
  async pick(bridge: BridgeClient, pickId: string): Promise<void> {
    const chooser = this.chooser ?? this.browse();
    this.chooser = undefined;
    const choice = await chooser;
    if (choice === null) {
      bridge.send({ kind: "pickerResult", pickId, fileIds: null });
      return;
    }
    if (choice.kind === "hostPaths") {
      bridge.send({ kind: "pickerResult", pickId, fileIds: choice.ids });
      return;
    }
    const group = crypto.randomUUID();
    const jobs: UploadJob[] =
      choice.kind === "uploadField"
        ? choice.files.map((file) => ({ file, query: `name=${encodeURIComponent(file.name)}` }))
        : choice.files.map((d) => ({
            file: d.file,
            query: `group=${group}&item=${d.item}&path=${encodeURIComponent(d.relativePath)}`,
          }));
    const fileIds = await this.uploadAll(bridge, pickId, jobs);
    if (fileIds === null) {
      if (choice.kind === "dropped") await discardDrop(group);
      bridge.send({ kind: "pickerResult", pickId, fileIds: null });
      return;
    }
    // A dropped folder answers one id for all its files: the host sends the folder.
    const unique = [...new Set(fileIds)];
    bridge.send({ kind: "pickerResult", pickId, fileIds: unique.length > 0 ? unique : null });
  }

  /** Uploads one after another; null when the user cancelled. */
  private async uploadAll(
    bridge: BridgeClient,
    pickId: string,
    jobs: readonly UploadJob[],
  ): Promise<string[] | null> {
    const total = jobs.reduce((sum, j) => sum + j.file.size, 0);
    let done = 0;
    const fileIds: string[] = [];
    this.cancelled = false;
    try {
      for (const [index, job] of jobs.entries()) {
        if (this.cancelled) return null;
        bridge.send({ kind: "pickerLoading", pickId });
        const show = (loaded: number): void =>
          this.setView({
            kind: "uploading",
            loaded: done + loaded,
            total,
            filesDone: index,
            fileCount: jobs.length,
            fileName: job.file.name,
          });
        show(0);
        try {
          fileIds.push(
            await upload(job.query, job.file, show, (request) => (this.current = request)),
          );
        } catch (error) {
          if (error instanceof UploadCancelled || this.cancelled) return null;
          bridge.reportError(error instanceof Error ? error.message : String(error));
        }
        done += job.file.size;
      }
      return fileIds;
    } finally {
      this.current = undefined;
      this.setView({ kind: "idle" });
    }
  }

  private browse(): Promise<PickerChoice | null> {
    this.setView({ kind: "browsing" });
    return new Promise((resolve) => {
      this.browseAnswer = (choice) => {
        this.browseAnswer = undefined;
        this.setView({ kind: "idle" });
        resolve(choice);
      };
    });
  }

  private setView(view: PickerView): void {
    this.viewValue = view;
    for (const listener of this.listeners) listener(view);
  }
}

async function discardDrop(group: string): Promise<void> {
  await fetch(`${UPLOAD_PATH}?group=${group}`, { method: "DELETE" }).catch(() => undefined);
}

/** The window's one picker. */
export const filePicker = new FilePicker();

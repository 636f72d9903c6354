import { UPLOAD_PATH, type UploadAnswer } from "../../../src/shared/bridge_messages.js";
import type { BridgeClient } from "../bridge/bridge_client.ts";

export type PickerView =
  | { readonly kind: "idle" }
  /** The host asked for files but no chooser was open: the window offers a button and a drop zone. */
  | { readonly kind: "prompt" }
  | {
      readonly kind: "uploading";
      readonly loaded: number;
      readonly total: number;
      readonly fileName: string;
    };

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

function upload(file: File, onProgress: (loaded: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", `${UPLOAD_PATH}?name=${encodeURIComponent(file.name)}`);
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
    request.addEventListener("abort", () =>
      reject(new Error(`Upload of ${file.name} was aborted`)),
    );
    request.send(file);
  });
}

/**
 * The window's file picker. Browsers open a file chooser only right after a
 * user gesture, so the button that wants files opens the chooser itself
 * (`openChooser`), and the host's later request takes that chooser's answer;
 * without one the window offers a button and a drop zone instead. Chosen files
 * stream to the host's picker cache, and the host gets their upload ids.
 */
export class FilePicker {
  private chooser: Promise<File[] | null> | undefined;
  private promptAnswer: ((files: File[] | null) => void) | undefined;
  private viewValue: PickerView = { kind: "idle" };
  private readonly listeners = new Set<(view: PickerView) => void>();

  get view(): PickerView {
    return this.viewValue;
  }

  subscribe(listener: (view: PickerView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the system's file chooser now; call it from the click that asks for files. */
  openChooser(): void {
    this.chooser = chooseWithInput();
  }

  /** The prompt's answers: a chooser opened from its button, dropped files, or nothing. */
  chooseFromPrompt(): void {
    const answer = this.promptAnswer;
    if (answer === undefined) return;
    void chooseWithInput().then((files) => {
      if (files !== null) answer(files);
    });
  }

  dropFiles(files: File[]): void {
    if (files.length > 0) this.promptAnswer?.(files);
  }

  cancelPrompt(): void {
    this.promptAnswer?.(null);
  }

  /** Answers the host's request `pickId`. */
  async pick(bridge: BridgeClient, pickId: string): Promise<void> {
    const chooser = this.chooser ?? this.prompt();
    this.chooser = undefined;
    const files = await chooser;
    if (files === null || files.length === 0) {
      bridge.send({ kind: "pickerResult", pickId, fileIds: null });
      return;
    }
    const total = files.reduce((sum, f) => sum + f.size, 0);
    let done = 0;
    const fileIds: string[] = [];
    for (const file of files) {
      bridge.send({ kind: "pickerLoading", pickId });
      this.setView({ kind: "uploading", loaded: done, total, fileName: file.name });
      try {
        fileIds.push(
          await upload(file, (loaded) =>
            this.setView({ kind: "uploading", loaded: done + loaded, total, fileName: file.name }),
          ),
        );
      } catch (error) {
        bridge.reportError(error instanceof Error ? error.message : String(error));
      }
      done += file.size;
    }
    this.setView({ kind: "idle" });
    bridge.send({ kind: "pickerResult", pickId, fileIds: fileIds.length > 0 ? fileIds : null });
  }

  private prompt(): Promise<File[] | null> {
    this.setView({ kind: "prompt" });
    return new Promise((resolve) => {
      this.promptAnswer = (files) => {
        this.promptAnswer = undefined;
        this.setView({ kind: "idle" });
        resolve(files);
      };
    });
  }

  private setView(view: PickerView): void {
    this.viewValue = view;
    for (const listener of this.listeners) listener(view);
  }
}

/** The window's one picker. */
export const filePicker = new FilePicker();

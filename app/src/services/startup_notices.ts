import { Broadcast } from "velbo_logger";

/** Something start-up had to mend in the data folder, for the window to show once. */
export interface StartupNotice {
  /** Stable per kind and file, so that the same mend is never listed twice. */
  readonly id: string;
  readonly title: string;
  readonly text: string;
  /** Where the old file now is (or the file concerned), when there is one. */
  readonly file?: string;
}

/**
 * The notices of this run that no window has dismissed yet. A window shows
 * every notice listed here; dismissing one removes it, so each is shown once.
 */
export class StartupNotices {
  private static readonly pending = new Map<string, StartupNotice>();
  /** The notices still to show, after every change. */
  static readonly onChanged = new Broadcast<readonly StartupNotice[]>();

  private constructor() {}

  static add(notice: StartupNotice): void {
    StartupNotices.pending.set(notice.id, notice);
    StartupNotices.onChanged.add(StartupNotices.list());
  }

  static list(): readonly StartupNotice[] {
    return [...StartupNotices.pending.values()];
  }

  static dismiss(id: string): void {
    if (!StartupNotices.pending.delete(id)) return;
    StartupNotices.onChanged.add(StartupNotices.list());
  }
}

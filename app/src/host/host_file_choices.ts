import { randomUUID } from "node:crypto";

/**
 * Paths the window's file browser chose on this computer, by id. The window
 * answers a pick with ids only (as it does for uploads); these ids name the
 * files where they are, so nothing is copied.
 */
export class HostFileChoices {
  private readonly paths = new Map<string, string>();

  register(path: string): string {
    const id = `path-${randomUUID()}`;
    this.paths.set(id, path);
    return id;
  }

  /** The chosen path; each id answers once. */
  take(id: string): string | undefined {
    const path = this.paths.get(id);
    this.paths.delete(id);
    return path;
  }
}

export const hostFileChoices = new HostFileChoices();

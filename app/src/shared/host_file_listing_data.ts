// What the host's file listing hands the window's file browser. Plain JSON.

export type HostEntryKind = "file" | "folder" | "other";

export interface HostEntryData {
  readonly name: string;
  /** Absolute path on this computer. */
  readonly path: string;
  readonly kind: HostEntryKind;
  /** Bytes, for files; null when unknown or a folder. */
  readonly size: number | null;
  /** Last change, in milliseconds since the epoch; null when unknown. */
  readonly modified: number | null;
  /** Why the entry cannot be used ("Permission denied", ...); absent when it can. */
  readonly problem?: string;
}

export interface HostCrumbData {
  readonly name: string;
  readonly path: string;
}

/** One page of a folder's entries, folders first, then by name. */
export interface HostFolderPageData {
  readonly path: string;
  /** The folder above, or null at the root. */
  readonly parent: string | null;
  readonly crumbs: readonly HostCrumbData[];
  /** Entries that match the filter, over all pages. */
  readonly total: number;
  readonly offset: number;
  readonly entries: readonly HostEntryData[];
  /** Why the folder itself cannot be listed; its entries are then empty. */
  readonly problem?: string;
}

export interface HostListOptions {
  readonly offset: number;
  readonly limit: number;
  readonly showHidden: boolean;
  /** Case-insensitive part of the name; empty for every entry. */
  readonly filter: string;
}

export interface HostPlaceData {
  readonly label: string;
  readonly path: string;
}

export interface HostPlacesData {
  readonly home: string;
  /** Home, Desktop, Documents, Downloads: those that exist. */
  readonly shortcuts: readonly HostPlaceData[];
  /** Folders files were recently picked from, newest first. */
  readonly recent: readonly string[];
}

/** Largest page the listing hands out at once. */
export const MAX_LISTING_PAGE = 1000;

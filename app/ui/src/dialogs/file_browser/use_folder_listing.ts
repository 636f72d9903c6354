import { useCallback, useEffect, useRef, useState } from "react";
import type {
  HostEntryData,
  HostFolderPageData,
} from "../../../../src/shared/host_file_listing_data.js";
import { useBridge } from "../../bridge/bridge_context.tsx";

/** Entries asked for at once; a page is loaded when a row of it comes into view. */
export const LISTING_PAGE_SIZE = 200;

export interface FolderListing {
  /** The first page's answer (path, crumbs, total, problem); undefined while it loads. */
  readonly folder: HostFolderPageData | undefined;
  readonly loading: boolean;
  /** A bridge failure (not a folder problem, which `folder.problem` carries). */
  readonly failure: string | undefined;
  entryAt(index: number): HostEntryData | undefined;
  /** Loads the pages that hold rows `first` to `last`. */
  ensure(first: number, last: number): void;
}

/**
 * One folder of the host, page by page: the first page on every change of
 * folder, hidden-files switch or filter, further pages as rows are shown.
 * Answers that arrive for an older folder or filter are dropped.
 */
export function useFolderListing(path: string, showHidden: boolean, filter: string): FolderListing {
  const bridge = useBridge();
  const [folder, setFolder] = useState<HostFolderPageData | undefined>(undefined);
  const [pages, setPages] = useState<ReadonlyMap<number, readonly HostEntryData[]>>(new Map());
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const generation = useRef(0);
  const asked = useRef(new Set<number>());

  const load = useCallback(
    (page: number, current: number) =>
      bridge
        .callService("hostFiles", "list", path, {
          offset: page * LISTING_PAGE_SIZE,
          limit: LISTING_PAGE_SIZE,
          showHidden,
          filter,
        })
        .then((answer) => {
          if (generation.current !== current) return;
          if (page === 0) setFolder(answer);
          setPages((before) => new Map(before).set(page, answer.entries));
        })
        .catch((error: unknown) => {
          if (generation.current !== current) return;
          asked.current.delete(page);
          setFailure(error instanceof Error ? error.message : String(error));
        }),
    [bridge, path, showHidden, filter],
  );

  useEffect(() => {
    const current = ++generation.current;
    asked.current = new Set([0]);
    setFolder(undefined);
    setPages(new Map());
    setFailure(undefined);
    void load(0, current);
  }, [load]);

  const ensure = useCallback(
    (first: number, last: number) => {
      for (
        let page = Math.floor(first / LISTING_PAGE_SIZE);
        page <= last / LISTING_PAGE_SIZE;
        page++
      ) {
        if (asked.current.has(page)) continue;
        asked.current.add(page);
        void load(page, generation.current);
      }
    },
    [load],
  );

  const entryAt = useCallback(
    (index: number) =>
      pages.get(Math.floor(index / LISTING_PAGE_SIZE))?.[index % LISTING_PAGE_SIZE],
    [pages],
  );

  return {
    folder,
    loading: folder === undefined && failure === undefined,
    failure,
    entryAt,
    ensure,
  };
}

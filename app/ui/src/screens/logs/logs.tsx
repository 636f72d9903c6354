/*
 * Holds the list of log files and feeds it to the tiles and the viewer. The list is read on mount,
 * after which two topics change it: a "deleted" folder event runs a staged removal, while other
 * folder events and new log records lead to a delayed refresh of sizes and times. A refresh
 * neither adds nor removes entries, so a file leaves the list only through the deletion steps.
 * Pressing a tile stores its file in state, which mounts the viewer over the grid.
 */
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { LogFileData } from "../../../../src/shared/log_file_data.js";
import { kilobytesText, sortLogFilesNewestFirst } from "../../../../src/shared/log_listing.js";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useTopic } from "../../bridge/use_topic.ts";
import { useRoute } from "../../navigator/route_context.ts";
import { useCurrentSettings } from "../settings/use_current_settings.ts";
import { LogTile, TILE_REMOVE_MS } from "./log_tile.tsx";
import { LogViewer } from "./log_viewer.tsx";
import { withSharedTransition } from "./shared_transition.ts";
import { ScreenFrame } from "../../custom_widgets/screen_frame.tsx";

/** A deletion is acted on this long after the folder reported it. */
export const DELETION_DELAY_MS = 200;
/** Tiles re-read their files' size and time this long after the folder or the log last changed. */
export const TILE_REFRESH_DELAY_MS = 1000;
/** The widest the grid of tiles grows on a large window, in pixels. */
const LOG_GRID_MAX_WIDTH = 960;

/** The log folder's files as tiles, newest first; tiles of deleted files go away. */
export function Logs(): ReactNode {
  const bridge = useBridge();
  const route = useRoute();
  const settings = useCurrentSettings();
  // The order is set when the listing is first read; the later `map` and `filter` updates keep it,
  // so a file that is written to afterwards doesn't move.
  const [logFiles, setLogFiles] = useState<readonly LogFileData[]>([]);
  const [currentFile, setCurrentFile] = useState<string | null>(null);
  // Paths whose tiles are fading out. Each change builds a new Set, since React skips an update
  // that returns the same object.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  // The file as it was when pressed; later refreshes replace entries in the list but not this one.
  const [viewed, setViewed] = useState<LogFileData | undefined>(undefined);
  const mounted = useRef(true);
  // Deletion steps still waiting to run, kept so that unmounting can cancel them; the refresh
  // timer is held separately.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Set again here because the cleanup leaves it false, and the effect can run more than once:
    // when `bridge` changes, or under React's Strict Mode.
    mounted.current = true;
    const pending = timers.current;
    bridge.callService("logs", "getLogFiles").then(
      (listing) => {
        if (!mounted.current) return;
        setLogFiles(sortLogFilesNewestFirst(listing.files));
        setCurrentFile(listing.currentFile);
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [bridge]);

  // Sizes and times follow the files; files created since the screen opened stay out.
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const refreshSoon = useCallback(() => {
    // A pending refresh absorbs further triggers instead of restarting. Records at 0, 300 and 900
    // ms lead to one read at 1000 ms, and a steady stream of records can't postpone the refresh
    // for ever.
    if (refreshTimer.current !== undefined) return;
    refreshTimer.current = setTimeout(() => {
      // Cleared before the call, so a change that arrives during the read can schedule another
      // one.
      refreshTimer.current = undefined;
      bridge.callService("logs", "getLogFiles").then(
        (listing) => {
          if (!mounted.current) return;
          const fresh = new Map(listing.files.map((f) => [f.path, f]));
          setLogFiles((files) =>
            files.map((f) => {
              const now = fresh.get(f.path);
              // A null `modified` means the file is already marked as deleted, and a listing taken
              // before the deletion must not bring its time back. A file missing from the listing
              // keeps its old values until its own deletion event.
              if (now === undefined || f.modified === null) return f;
              return { ...f, size: now.size, modified: now.modified };
            }),
          );
        },
        () => undefined,
      );
    }, TILE_REFRESH_DELAY_MS);
  }, [bridge]);
  useEffect(() => () => clearTimeout(refreshTimer.current), []);

  useTopic("logs", () => refreshSoon());

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) run();
    }, ms);
    timers.current.add(timer);
  }, []);

  useTopic("logFolder", (change) => {
    if (change.event !== "deleted") {
      refreshSoon();
      return;
    }
    const path = change.path;
    // The tile says so at once; it goes away a moment later.
    setLogFiles((files) => files.map((f) => (f.path === path ? { ...f, modified: null } : f)));
    // With the event at 0 ms, the fade starts at 200 ms and the entry is dropped at 500 ms. The
    // second timer is started inside the first, so the tile is never dropped before its fade has
    // begun.
    later(DELETION_DELAY_MS, () => {
      setRemoving((set) => new Set(set).add(path));
      later(TILE_REMOVE_MS, () => {
        setLogFiles((files) => files.filter((f) => f.path !== path));
        // Taking the path out again keeps the set limited to tiles that are still fading.
        setRemoving((set) => {
          const next = new Set(set);
          next.delete(path);
          return next;
        });
      });
    });
  });

  // The summary leaves out a file as soon as its tile starts to fade, though the tile is still
  // drawn from `logFiles`. A file that is only marked as deleted still counts.
  const shown = logFiles.filter((f) => !removing.has(f.path));
  const totalBytes = shown.reduce((sum, f) => sum + f.size, 0);
  const dateFormat = settings?.dateFormatType ?? "base24";

  return (
    <ScreenFrame screen="logs">
      <AppBar position="static" elevation={0} sx={{ bgcolor: "transparent", color: "inherit" }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="Back" color="inherit" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Logs
          </Typography>
          <Typography data-log-summary sx={{ fontSize: 13 }}>
            {`(Count: ${shown.length} Total Size: ${kilobytesText(totalBytes)} KB)`}
          </Typography>
        </Toolbar>
        <Typography sx={{ fontSize: 12, textAlign: "center", pb: 1 }}>
          Logs older than 7 days are automatically deleted.
        </Typography>
      </AppBar>
      <Box
        data-log-grid
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          alignContent: "start",
          gap: 1.5,
          p: 1.5,
          // A centred column on a large window; the two tiles per row stay.
          px: `max(12px, calc((100% - ${LOG_GRID_MAX_WIDTH}px) / 2))`,
        }}
      >
        {logFiles.map((file) => (
          <LogTile
            key={file.path}
            file={file}
            isCurrent={file.path === currentFile}
            dateFormat={dateFormat}
            isOpen={viewed?.path === file.path}
            removing={removing.has(file.path)}
            onPressed={(f) => withSharedTransition(() => setViewed(f))}
          />
        ))}
      </Box>
      {viewed !== undefined ? (
        <LogViewer
          key={viewed.path}
          file={viewed}
          isCurrent={viewed.path === currentFile}
          onClose={() => withSharedTransition(() => setViewed(undefined))}
        />
      ) : null}
    </ScreenFrame>
  );
}

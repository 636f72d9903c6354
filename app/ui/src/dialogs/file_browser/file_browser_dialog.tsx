/*
 * Lets the user walk the host's folders, gather a selection and hand it back through
 * filePicker.answerBrowser. The shown path, the hidden-files switch and the delayed filter feed
 * useFolderListing, whose rows FolderEntries draws; clicks, keys, breadcrumbs and places change
 * the folder through go. The selection is kept apart from the listing, so it outlives a change of
 * folder. Choosing has the host turn the selected paths into ids, and those ids answer the picker;
 * cancelling answers null.
 */
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import {
  Box,
  FormControlLabel,
  IconButton,
  Paper,
  Switch,
  TextField,
  Typography,
  useTheme,
} from "@mui/material";
import { useCallback, useEffect, useState, type KeyboardEvent, type ReactNode } from "react";
import type {
  HostEntryData,
  HostPlacesData,
} from "../../../../src/shared/host_file_listing_data.js";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { filePicker } from "../../platform/file_picker.ts";
import { useWindowSize } from "../../platform/use_window_size.ts";
import { cssColor } from "../../provider/material_scheme.ts";
import { Breadcrumbs } from "./breadcrumbs.tsx";
import { FolderEntries } from "./folder_entries.tsx";
import { PlacesBar } from "./places_bar.tsx";
import { SelectionFooter } from "./selection_footer.tsx";
import { typedPlace } from "./typed_place.ts";
import { useFolderListing } from "./use_folder_listing.ts";

/** Milliseconds of typing pause before the filter is asked of the host. */
const FILTER_DELAY_MS = 150;
/** Below this width the places become a row and dates are left out. */
const NARROW_WIDTH = 640;

/**
 * The window's file browser: this computer's folders as the host lists them,
 * with shortcuts, breadcrumbs, sizes and dates, a hidden-files switch, a
 * filter, and a selection of files and folders that may span folders.
 * Typing filters the folder; a typed path starting with "/" goes there on
 * Enter. Arrows move, Enter opens a folder or selects a file, Space selects,
 * Backspace (with no filter) goes up, Escape cancels. Chosen paths go to the
 * host as they are: nothing is copied.
 */
export function FileBrowserDialog(): ReactNode {
  const bridge = useBridge();
  const { scheme } = useTheme();
  const { width } = useWindowSize();
  const narrow = width < NARROW_WIDTH;
  const [places, setPlaces] = useState<HostPlacesData | undefined>(undefined);
  // Undefined until the host has named the home folder or the user has gone somewhere.
  const [path, setPath] = useState<string | undefined>(undefined);
  const [showHidden, setShowHidden] = useState(false);
  const [typed, setTyped] = useState("");
  // Follows typed after the delay; this value, not typed, is what the listing is asked for.
  const [filter, setFilter] = useState("");
  // Row index in the filtered listing, or -1 when no row is focused, which lets Enter confirm the
  // selection.
  const [focused, setFocused] = useState(-1);
  // Keyed by path, so an entry counts once however often its folder is visited. The whole entry is
  // kept because the footer shows entries whose folder is no longer listed.
  const [selection, setSelection] = useState<ReadonlyMap<string, HostEntryData>>(new Map());
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [choosing, setChoosing] = useState(false);

  useEffect(() => {
    bridge.callService("hostFiles", "places").then(
      (answer) => {
        setPlaces(answer);
        // Keeps a folder the user reached by typing a path before this answer came.
        setPath((current) => current ?? answer.home);
      },
      (error: unknown) => setMessage(`Cannot list this computer's folders: ${String(error)}`),
    );
  }, [bridge]);

  useEffect(() => {
    // Each keystroke restarts the timer, so typing "rep" quickly asks the host once, for "rep". A
    // text such as "/ho" is a path in progress and leaves the folder unfiltered.
    const timer = setTimeout(() => setFilter(typed.startsWith("/") ? "" : typed), FILTER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  // Hooks must run on every render, so "/" stands in while the path is unknown; the next line
  // keeps that listing off the screen.
  const listing = useFolderListing(path ?? "/", showHidden, filter);
  const folder = path === undefined ? undefined : listing.folder;
  const total = folder?.total ?? 0;

  // Clears the filter directly instead of waiting for the delay, so the new folder is not first
  // listed with the old filter. The focused index is dropped because it belongs to the old rows;
  // the selection stays.
  const go = useCallback((next: string) => {
    setPath(next);
    setTyped("");
    setFilter("");
    setFocused(-1);
    setMessage(undefined);
  }, []);

  const toggle = useCallback((entry: HostEntryData) => {
    // Works on a copy, since React skips the render when the state is still the same Map.
    setSelection((before) => {
      const next = new Map(before);
      if (next.has(entry.path)) next.delete(entry.path);
      else next.set(entry.path, entry);
      return next;
    });
  }, []);

  const open = useCallback(
    (entry: HostEntryData) => {
      // A folder with a problem, and anything that is not a folder, is ignored here.
      if (entry.kind === "folder" && entry.problem === undefined) go(entry.path);
    },
    [go],
  );

  const goToTyped = async (): Promise<void> => {
    const place = await typedPlace(bridge, typed);
    if (place.kind === "problem") setMessage(place.message);
    else if (place.kind === "folder") go(place.path);
    else {
      // For a typed file, shows the folder that holds it and then toggles it; go leaves the
      // selection alone, so picks from other folders remain.
      go(place.folder);
      toggle(place.entry);
    }
  };

  const choose = async (): Promise<void> => {
    // Enter reaches this as well as the footer's button, so an empty selection and a second call
    // during a pending one are turned away here.
    if (selection.size === 0 || choosing) return;
    setChoosing(true);
    try {
      const ids = await bridge.callService("hostFiles", "choose", [...selection.keys()]);
      // Reached only when the host accepted the paths; after a failure the dialog keeps its
      // selection and shows the message.
      filePicker.answerBrowser({ kind: "hostPaths", ids });
    } catch (error) {
      setMessage(error instanceof Error ? error.message : String(error));
    } finally {
      setChoosing(false);
    }
  };

  const cancel = (): void => filePicker.answerBrowser(null);

  const onKeyDown = (event: KeyboardEvent): void => {
    // Undefined also for a focused row whose data has not arrived, in which case Enter and Space
    // act on nothing.
    const entry = focused >= 0 ? listing.entryAt(focused) : undefined;
    switch (event.key) {
      case "ArrowDown":
        // Stops at the last row: with 3 entries, 2 stays 2. In an empty folder the minimum is -1,
        // so nothing becomes focused.
        setFocused((f) => Math.min(total - 1, f + 1));
        break;
      case "ArrowUp":
        // From -1 this lands on the first row.
        setFocused((f) => Math.max(0, f - 1));
        break;
      case "Enter":
        // The order sets the priority: a typed path first, then the focused folder or file, and
        // the selection is confirmed only when no row is focused.
        if (typed.startsWith("/")) void goToTyped();
        else if (entry?.kind === "folder") open(entry);
        else if (entry !== undefined && entry.problem === undefined && entry.kind === "file")
          toggle(entry);
        else if (focused < 0 && selection.size > 0) void choose();
        break;
      case " ":
        // Returning instead of breaking skips preventDefault, so the space still reaches the
        // filter field.
        if (
          typed !== "" ||
          entry === undefined ||
          entry.problem !== undefined ||
          entry.kind === "other"
        )
          return;
        toggle(entry);
        break;
      case "Backspace":
        // With text in the field the key deletes a character as usual. The loose comparison covers
        // both a folder not loaded yet and one without a parent.
        if (typed !== "" || folder?.parent == null) return;
        go(folder.parent);
        break;
      case "Escape":
        cancel();
        break;
      default:
        // Other keys keep their normal effect, such as typing into the filter.
        return;
    }
    event.preventDefault();
    // The navigator's back action must not see the keys the browser used.
    event.stopPropagation();
  };

  return (
    <Box
      data-picker="browser"
      aria-label="Choose files to send"
      onKeyDown={onKeyDown}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 10000,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "rgba(0, 0, 0, 0.54)",
      }}
    >
      <Paper
        elevation={8}
        sx={{
          width: "min(960px, calc(100vw - 16px))",
          height: "min(680px, calc(100vh - 16px))",
          borderRadius: "20px",
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          bgcolor: cssColor(scheme.surfaceContainerLow),
          color: cssColor(scheme.onSurface),
        }}
      >
        <Box sx={{ px: 2, pt: 2, pb: 1, display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography variant="h6">Choose files to send</Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
            <IconButton
              aria-label="up"
              size="small"
              disabled={folder?.parent == null}
              onClick={() => folder?.parent != null && go(folder.parent)}
            >
              <ArrowUpwardIcon fontSize="small" />
            </IconButton>
            <Breadcrumbs crumbs={folder?.crumbs ?? []} onGo={go} />
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
            <TextField
              autoFocus
              size="small"
              placeholder="Filter, or type a path starting with /"
              value={typed}
              onChange={(event) => {
                setTyped(event.target.value);
                // The index would point at a different entry once the filter changes the rows.
                setFocused(-1);
              }}
              slotProps={{ htmlInput: { "aria-label": "filter", "data-field": "filter" } }}
              sx={{ flex: 1, minWidth: 180 }}
            />
            <FormControlLabel
              control={
                <Switch size="small" checked={showHidden} onChange={(_, on) => setShowHidden(on)} />
              }
              label={<Typography sx={{ fontSize: 13 }}>Hidden files</Typography>}
            />
          </Box>
          {narrow && <PlacesBar places={places} current={path ?? ""} onGo={go} row />}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", gap: 1, px: 1 }}>
          {!narrow && <PlacesBar places={places} current={path ?? ""} onGo={go} row={false} />}
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              borderRadius: "15px",
              bgcolor: cssColor(scheme.surface),
              p: 0.5,
            }}
          >
            {folder?.problem !== undefined ? (
              <Typography data-field="folderProblem" sx={{ m: 2, color: cssColor(scheme.error) }}>
                {`This folder cannot be listed: ${folder.problem}`}
              </Typography>
            ) : folder !== undefined && total === 0 ? (
              <Typography sx={{ m: 2, color: cssColor(scheme.onSurfaceVariant) }}>
                {filter === "" ? "This folder is empty" : `Nothing here matches "${filter}"`}
              </Typography>
            ) : (
              <FolderEntries
                total={total}
                entryAt={listing.entryAt}
                ensure={listing.ensure}
                focused={focused}
                isSelected={(p) => selection.has(p)}
                onToggle={toggle}
                onOpen={open}
                onFocus={setFocused}
                compact={narrow}
              />
            )}
          </Box>
        </Box>
        {(message ?? listing.failure) !== undefined && (
          <Typography
            data-field="message"
            sx={{ px: 2, pt: 1, fontSize: 13, color: cssColor(scheme.error) }}
          >
            {message ?? listing.failure}
          </Typography>
        )}
        <SelectionFooter
          selection={selection}
          choosing={choosing}
          onChoose={() => void choose()}
          onCancel={cancel}
        />
      </Paper>
    </Box>
  );
}

/*
 * Renders the visible slice of a folder and tells the owner which rows it needs. The virtualizer
 * turns the scroll position into row indexes; their range goes to ensure, and entryAt supplies
 * each row's data once it has arrived. Focus and selection belong to the parent: rows only report
 * clicks through onFocus, onOpen and onToggle, and a focused index that changes from outside is
 * scrolled into view.
 */
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import { Box, Checkbox, Typography, useTheme } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { format } from "date-fns";
import { useEffect, useRef, type ReactNode } from "react";
import type { HostEntryData } from "../../../../src/shared/host_file_listing_data.js";
import { formatBytes } from "../../../../src/shared/format_bytes.js";
import { cssColor } from "../../provider/material_scheme.ts";

/**
 * Pixels. Rows are not measured, so the virtualizer's estimate, the real row and the placeholder
 * must share this value, or rows would overlap or leave gaps; 100 entries take 4400.
 */
export const ROW_HEIGHT = 44;

export interface FolderEntriesProps {
  /**
   * Counts the whole folder, including entries whose data has not arrived.
   */
  readonly total: number;
  /**
   * Undefined while the entry at that index is still to come.
   */
  readonly entryAt: (index: number) => HostEntryData | undefined;
  /**
   * Asks for the entries from first to last, both included.
   */
  readonly ensure: (first: number, last: number) => void;
  /**
   * A negative index means that no row is focused.
   */
  readonly focused: number;
  readonly isSelected: (path: string) => boolean;
  readonly onToggle: (entry: HostEntryData) => void;
  readonly onOpen: (entry: HostEntryData) => void;
  readonly onFocus: (index: number) => void;
  /** Narrow windows leave the date out. */
  readonly compact: boolean;
}

/**
 * The folder's entries as a virtual list: only the rows in view exist in the
 * page, so a folder of 100 000 entries scrolls like one of ten. Rows whose
 * page has not arrived yet show as empty placeholders until it does.
 */
export function FolderEntries(props: FolderEntriesProps): ReactNode {
  const { total, entryAt, ensure, focused } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: total,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 10,
  });
  const items = virtualizer.getVirtualItems();
  // The items include the overscan, so data is requested before a row scrolls into sight: rows 20
  // to 35 in view give 10 to 45. Without items both ends fall back to 0.
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;

  useEffect(() => {
    // The check keeps an empty folder from asking for row 0.
    if (total > 0) ensure(first, last);
  }, [ensure, first, last, total]);

  useEffect(() => {
    // Brings a row reached with the arrow keys into view. The upper bound matters when a filter
    // shortens the list below the focused index.
    if (focused >= 0 && focused < total) virtualizer.scrollToIndex(focused);
  }, [focused, total, virtualizer]);

  return (
    <Box
      ref={scroller}
      role="listbox"
      aria-label="files and folders"
      aria-multiselectable
      data-field="entries"
      data-total={total}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {items.map((item) => (
          <Box
            key={item.key}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <EntryRow {...props} index={item.index} entry={entryAt(item.index)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * One row, or an empty box of the same height while its entry is undefined. A click on the row
 * opens a folder but toggles a file, so the checkbox is the way to select a folder with the
 * pointer.
 */
function EntryRow(
  props: FolderEntriesProps & { readonly index: number; readonly entry: HostEntryData | undefined },
): ReactNode {
  const { scheme } = useTheme();
  const { entry, index, focused, compact } = props;
  if (entry === undefined) return <Box sx={{ height: ROW_HEIGHT }} aria-hidden />;
  const selected = props.isSelected(entry.path);
  // Entries with a problem and those that are neither file nor folder stay visible but can be
  // neither opened nor selected.
  const usable = entry.problem === undefined && entry.kind !== "other";
  const Icon =
    entry.kind === "folder"
      ? FolderIcon
      : entry.kind === "file"
        ? InsertDriveFileOutlinedIcon
        : LinkOffIcon;
  return (
    <Box
      role="option"
      aria-selected={selected}
      aria-disabled={!usable}
      data-entry={entry.name}
      data-kind={entry.kind}
      onClick={() => {
        // Focus moves even to an unusable row, so the arrow keys continue from the place last
        // clicked.
        props.onFocus(index);
        if (!usable) return;
        if (entry.kind === "folder") props.onOpen(entry);
        else props.onToggle(entry);
      }}
      sx={{
        height: ROW_HEIGHT,
        display: "flex",
        alignItems: "center",
        gap: 1,
        pr: 1.5,
        cursor: usable ? "pointer" : "default",
        borderRadius: "10px",
        bgcolor: selected
          ? cssColor(scheme.secondaryContainer)
          : index === focused
            ? cssColor(scheme.onSurface, 0.08)
            : "transparent",
        outline: index === focused ? `2px solid ${cssColor(scheme.primary)}` : "none",
        outlineOffset: -2,
        "&:hover": { bgcolor: selected ? undefined : cssColor(scheme.onSurface, 0.06) },
      }}
    >
      <Checkbox
        size="small"
        checked={selected}
        disabled={!usable}
        tabIndex={-1}
        slotProps={{ input: { "aria-label": `select ${entry.name}` } }}
        onClick={(event) => {
          // Otherwise the row's own click would run too: a file would be toggled twice and end up
          // unchanged, and a folder would open.
          event.stopPropagation();
          props.onFocus(index);
          props.onToggle(entry);
        }}
      />
      <Icon
        fontSize="small"
        sx={{ color: cssColor(entry.kind === "folder" ? scheme.primary : scheme.onSurfaceVariant) }}
      />
      <Typography
        title={entry.name}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {entry.name}
      </Typography>
      {entry.problem !== undefined ? (
        <Typography
          data-field="problem"
          sx={{ fontSize: 12, color: cssColor(scheme.error), flexShrink: 0 }}
        >
          {entry.problem}
        </Typography>
      ) : (
        <>
          <Typography
            sx={{
              fontSize: 12,
              width: 80,
              textAlign: "right",
              flexShrink: 0,
              color: cssColor(scheme.onSurfaceVariant),
            }}
          >
            {entry.kind === "file" && entry.size !== null ? formatBytes(entry.size) : ""}
          </Typography>
          {!compact && (
            <Typography
              sx={{
                fontSize: 12,
                width: 120,
                textAlign: "right",
                flexShrink: 0,
                color: cssColor(scheme.onSurfaceVariant),
              }}
            >
              {entry.modified !== null ? format(new Date(entry.modified), "yyyy-MM-dd HH:mm") : ""}
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}

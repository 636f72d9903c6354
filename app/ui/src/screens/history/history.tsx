/*
 * Loads the past transfers from the host and shows them as cards, or an empty state when there are
 * none to show. Tapping a card selects it and opens a sheet with its details. Closing the sheet
 * clears both, and since the list is read again on every change of selection, opening and closing
 * each refresh it. File checks and file opening also go through the bridge and are handed down to
 * the details as callbacks.
 */
import { AppBar, Box, Button, Toolbar, Typography } from "@mui/material";
import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { HistoryEntryData } from "../../../../src/shared/history_entry_data.js";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useRoute } from "../../navigator/route_context.ts";
import { useCurrentSettings } from "../settings/use_current_settings.ts";
import { DraggableSheet, SHEET_CSS } from "./draggable_sheet.tsx";
import { HistoryDetails } from "./history_details.tsx";
import { EMPTY_STATE_CSS, HistoryEmptyState } from "./history_empty_state.tsx";
import { HISTORY_CARD_CSS, HistoryItem } from "./history_item.tsx";
import { ScreenFrame } from "../../custom_widgets/screen_frame.tsx";

/** How wide the list of cards grows on a large window, in pixels. */
const HISTORY_LIST_MAX_WIDTH = 1040;

/** The transfer history, newest first, with a detail sheet per entry. */
export function History(): ReactNode {
  const bridge = useBridge();
  const route = useRoute();
  const settings = useCurrentSettings();
  // Undefined until the first answer arrives; a failed read stores an empty list. Both lead to the
  // empty state below.
  const [entries, setEntries] = useState<readonly HistoryEntryData[] | undefined>(undefined);
  const [_selectedTransferUuid, setSelectedTransferUuid] = useState<string | undefined>(undefined);
  // Holds the entry as it was when tapped. A later read replaces the list but not this copy, so an
  // open sheet keeps showing the same data.
  const [sheetEntry, setSheetEntry] = useState<HistoryEntryData | undefined>(undefined);

  // Read again whenever the selection changes, so an entry shows its newest state.
  useEffect(() => {
    // Belongs to this run of the effect. Once the selection changes or the screen goes away, a
    // late answer is dropped and cannot overwrite a newer list.
    let live = true;
    bridge.callService("history", "getTransfers").then(
      (list) => live && setEntries(list),
      () => live && setEntries([]),
    );
    return () => {
      live = false;
    };
  }, [bridge, _selectedTransferUuid]);

  // The identity has to stay stable: each file row lists this function as an effect dependency, so
  // a new one per render would ask the host about each file again.
  const fileExists = useCallback(
    (path: string) => bridge.callService("history", "fileExists", path),
    [bridge],
  );
  // A rejected call is swallowed, so a file that cannot be opened gives no message here and no
  // unhandled rejection.
  const openFile = useCallback(
    (path: string) => void bridge.callService("files", "openFile", path).catch(() => undefined),
    [bridge],
  );

  // React batches the two updates into one render, so the highlighted card and the sheet change
  // together.
  const onPressed = (transfer: HistoryEntryData): void => {
    setSelectedTransferUuid(transfer.transferUuid);
    setSheetEntry(transfer);
  };

  // reverse works in place, so it runs on a copy; reversing the state array itself would flip the
  // order again on each render. The result is newest first as long as the host lists the oldest
  // entry first.
  const newestFirst = entries === undefined ? [] : [...entries].reverse();
  // Dates use this format until the settings are available.
  const dateFormat = settings?.dateFormatType ?? "base24";

  // The style element supplies the keyframes that the cards, the empty state and the sheet refer
  // to by name. Keying the sheet by entry id gives a different entry a fresh sheet, with its
  // opening height and animation.
  return (
    <ScreenFrame screen="history">
      <style>{HISTORY_CARD_CSS + EMPTY_STATE_CSS + SHEET_CSS}</style>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "transparent", color: "inherit" }}>
        <Toolbar sx={{ gap: 1 }}>
          <Button
            aria-label="Back"
            onClick={() => route.close()}
            sx={{ minWidth: 40, width: 40, height: 40, borderRadius: "10px", color: "inherit" }}
          >
            <ArrowBackRoundedIcon />
          </Button>
          <Typography component="h1" variant="h6">
            History
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {newestFirst.length === 0 ? (
          <HistoryEmptyState />
        ) : (
          <Box
            data-history-list
            sx={{
              display: "flex",
              flexDirection: "column",
              gap: 1,
              p: 1.5,
              maxWidth: HISTORY_LIST_MAX_WIDTH,
              mx: "auto",
            }}
          >
            {newestFirst.map((transfer, index) => (
              <HistoryItem
                key={transfer.id}
                transfer={transfer}
                onPressed={onPressed}
                isSelected={transfer.transferUuid === _selectedTransferUuid}
                dateFormat={dateFormat}
                position={index + 1}
              />
            ))}
          </Box>
        )}
      </Box>
      {sheetEntry !== undefined ? (
        <DraggableSheet
          key={sheetEntry.id}
          onClosed={() => {
            setSheetEntry(undefined);
            // Needed so that the same card can be opened again, because a card ignores taps while
            // it is selected.
            setSelectedTransferUuid(undefined);
          }}
        >
          <HistoryDetails
            transfer={sheetEntry}
            dateFormat={dateFormat}
            fileExists={fileExists}
            openFile={openFile}
          />
        </DraggableSheet>
      ) : null}
    </ScreenFrame>
  );
}

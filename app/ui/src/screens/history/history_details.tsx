/*
 * Lays out one transfer from top to bottom: its status and manager, sender and receiver, times,
 * totals, message and files. It keeps no state of its own; everything comes from the entry passed
 * in, apart from the window width used to size the device cards. The two file callbacks are passed
 * on untouched to the file rows, which do the asking and opening themselves.
 */
import { Box, Typography } from "@mui/material";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import type { ReactNode } from "react";
import { formatBytes } from "../../../../src/shared/format_bytes.js";
import { formatDate, type DateFormatTypeName } from "../../../../src/shared/date_format.js";
import type { HistoryEntryData } from "../../../../src/shared/history_entry_data.js";
import {
  STATUS_COLORS,
  memberLabel,
  totalFileSize,
} from "../../../../src/shared/history_status.js";
import { useWindowSize } from "../../platform/use_window_size.ts";
import { HistoryDeviceCard } from "./history_device_card.tsx";
import { HistoryFileRow } from "./history_file_row.tsx";
import { withOpacity } from "./status_color.ts";
import { TransferInfoCard } from "./transfer_info_card.tsx";

/**
 * What the parent sheet content needs: the entry, how to print its dates, and the two file
 * actions.
 */
export interface HistoryDetailsProps {
  readonly transfer: HistoryEntryData;
  readonly dateFormat: DateFormatTypeName;
  /**
   * Should keep the same identity between renders, because each file row asks again whenever this
   * function changes.
   */
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly openFile: (path: string) => void;
}

/** Everything about one entry: status, devices, times, totals, message and files. */
export function HistoryDetails({
  transfer,
  dateFormat,
  fileExists,
  openFile,
}: HistoryDetailsProps): ReactNode {
  // Each device card takes 40 % of this: in a 400 px window that is two cards of 160 px, leaving
  // 80 px for the arrow, the gaps and the side padding.
  const { width } = useWindowSize();
  const time = (value: number): string => formatDate(value, dateFormat);
  // The request time is always shown, and the others follow in the order they are pushed. The
  // titles double as React keys for the cards, so they have to stay distinct.
  const times: [string, number][] = [["Requested At", transfer.requestedAt]];
  // Compares with null and not for truthiness, so a time of 0 would still get its card. The two
  // checks below work the same way.
  if (transfer.startedAt !== null) times.push(["Started At", transfer.startedAt]);
  if (transfer.endedAt !== null) times.push(["Ended At", transfer.endedAt]);
  if (transfer.cancelledAt !== null) times.push(["Cancelled At", transfer.cancelledAt]);
  // A null message is shown as a dash, so the card keeps its place. An entry without files shows a
  // count of 0 and no rows. File rows are keyed by index and name together, because one transfer
  // may hold two files with the same name.
  return (
    <Box data-view="historyDetails" data-transfer={transfer.transferUuid} sx={{ px: 2, pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", my: 1 }}>
        <Box
          data-status-pill
          sx={{
            px: 2,
            py: 0.5,
            borderRadius: 999,
            bgcolor: withOpacity(STATUS_COLORS[transfer.status], 0.6),
            color: "#FFFFFF",
            fontWeight: 600,
          }}
        >
          {memberLabel(transfer.status)}
        </Box>
        <Typography data-managed-by sx={{ color: "grey.500", fontStyle: "italic" }}>
          Managed by {memberLabel(transfer.managedBy)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, my: 2 }}>
        <HistoryDeviceCard device={transfer.senderDevice} width={width * 0.4} />
        <ArrowForwardIcon />
        <HistoryDeviceCard device={transfer.receiverDevice} width={width * 0.4} />
      </Box>
      <Box
        data-time-cards
        sx={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap" }}
      >
        {times.map(([title, value]) => (
          <TransferInfoCard key={title} title={title} value={time(value)} />
        ))}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap" }}>
        <TransferInfoCard title="File Count" value={String(transfer.files.length)} />
        <TransferInfoCard
          title="Total File Size"
          value={formatBytes(totalFileSize(transfer.files))}
        />
      </Box>
      <TransferInfoCard title="Message" value={transfer.message ?? "-"} limitWidth={null} />
      <Box data-file-list sx={{ mt: 1 }}>
        {transfer.files.map((file, index) => (
          <HistoryFileRow
            key={`${index}:${file.name}`}
            file={file}
            fileExists={fileExists}
            openFile={openFile}
          />
        ))}
      </Box>
    </Box>
  );
}

/*
 * Draws a running transfer from its props and works out the overall figures while rendering. The
 * files and the current file's percent go through a tally held in a ref, the highest byte count so
 * far is kept in a second ref, and that count feeds both the rate hook and the totals bar. The
 * hook gives back speed, time left and any stall, which decide what the figures line says and
 * whether the stall notice appears. Both refs live as long as the mounted panel, so its byte count
 * belongs to one transfer.
 */
import { Box, Button, LinearProgress, Typography, useTheme } from "@mui/material";
import { useRef, type ReactNode } from "react";
import type { DeviceInfoJson, FileInfoData } from "../../../../src/shared/bridge_messages.js";
import { stalledSentence } from "../../../../src/shared/failure_sentence.js";
import {
  fileSizeText,
  progressText,
  rateText,
  remainingFiles,
  speedText,
  timeLeftText,
} from "../../../../src/shared/transfer_figures.js";
import { TransferTally } from "../../../../src/shared/transfer_tally.js";
import { TransferFileMarks } from "./transfer_file_marks.tsx";
import { TransferTotals } from "./transfer_totals.tsx";
import { useTransferRate } from "./use_transfer_rate.ts";
import { useWindowSize } from "../../platform/use_window_size.ts";
import { cssColor } from "../../provider/material_scheme.ts";
import { DialogCard } from "./dialog_card.tsx";

/**
 * One sample of the transfer. The parent passes a new set for each sample; the panel itself
 * remembers only the tally and the highest byte count.
 */
export interface TransferPanelProps {
  /**
   * Handed on unchanged to the dialog card.
   */
  readonly view: string;
  /** The icon in the device's circle: upload when sending, download when receiving. */
  readonly icon: ReactNode;
  /**
   * The other device. Its name is shown in capitals in the header but goes unchanged into the
   * stall sentence.
   */
  readonly deviceInfo: DeviceInfoJson;
  /**
   * The whole request, in the order the files are sent. The file list marks rows by position, so
   * this order has to match the order in which files finish.
   */
  readonly files: readonly FileInfoData[];
  /**
   * The finished files. The file list uses only the length: with 2 entries, the rows at index 0
   * and 1 are done, index 2 is current and the rest wait.
   */
  readonly filesTransferred: readonly FileInfoData[];
  /**
   * The file in flight. Its name and size are shown, and together with `progress` it adds the
   * unfinished part to the overall byte count.
   */
  readonly currentFile: FileInfoData;
  /** MB/s of the current file. */
  readonly speed: number;
  /** Percent of the current file. */
  readonly progress: number;
  /**
   * Runs on a click of Cancel. The panel changes nothing itself, so this view stays until the
   * parent renders another.
   */
  readonly onCancel: () => void;
}

/**
 * Used for both width and height, in pixels, so that the 50% radius gives a circle and not an
 * ellipse.
 */
const CIRCLE_SIZE = 44;
/** The widest the transfer view grows on a large window, in pixels. */
export const TRANSFER_PANEL_MAX_WIDTH = 720;

/** The transfer view of both dialogs: who, how many files are left, and the current file's figures. */
export function TransferPanel(props: TransferPanelProps): ReactNode {
  const { scheme } = useTheme();
  // Limits the name and address column to 35% of the window: 400 pixels wide leaves 140 for it,
  // and longer text ends in an ellipsis. The remaining-files pill beside it does not shrink.
  const { width } = useWindowSize();
  const { deviceInfo, currentFile } = props;
  const remaining = remainingFiles(props.files, props.filesTransferred);
  // The determinate bar expects 0 to 100, so a progress of 104 draws as 100 and -3 as 0. The
  // progress text gets the unclamped figure.
  const bar = Math.min(100, Math.max(0, props.progress));
  // Kept across samples, so that a sample costs the files it added, not all of them.
  const tally = useRef<TransferTally | undefined>(undefined);
  // Builds the tally on the first render only; passing a new one to `useRef` would construct and
  // discard an object at every sample.
  tally.current ??= new TransferTally();
  // Serves the rate hook alone, for the time left and the stall check; the totals bar adds up its
  // own total from the same files.
  const total = tally.current.totalBytes(props.files);
  // Samples of overlapping files can count less than an earlier one did; what moved stays moved.
  const most = useRef(0);
  // With samples of 500, 450 and 520 bytes this holds 500, 500 and 520. It is updated during
  // render, before the rate hook below reads it, so the hook never sees the count fall.
  most.current = Math.max(
    most.current,
    tally.current.doneBytes(props.files, props.filesTransferred, currentFile, props.progress),
  );
  // The one figure behind both the rate and the totals bar, so the two agree within a render.
  const done = most.current;
  // The hook takes its sample during render and also re-renders this panel once a second, which
  // lets the stall notice appear and count up while no new props arrive. Undefined figures are
  // left out below: at a speed of 0 with no estimate, the figures line is empty.
  const { bytesPerSecond, secondsLeft, stalledSeconds } = useTransferRate(done, total);
  return (
    <DialogCard view={props.view} width={`min(${TRANSFER_PANEL_MAX_WIDTH}px, calc(100vw - 16px))`}>
      <Box
        sx={{
          p: 2,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          minHeight: 0,
          overflowY: "auto",
        }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 16, textAlign: "center" }}>
          Please don&apos;t close the app!
        </Typography>
        <Box
          sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
            <Box
              sx={{
                width: CIRCLE_SIZE,
                height: CIRCLE_SIZE,
                borderRadius: "50%",
                flexShrink: 0,
                bgcolor: cssColor(scheme.primary),
                color: cssColor(scheme.onPrimary),
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {props.icon}
            </Box>
            <Box sx={{ maxWidth: width * 0.35, minWidth: 0 }}>
              <Typography
                data-field="deviceName"
                sx={{
                  fontWeight: 700,
                  fontSize: 18,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {deviceInfo.name.toUpperCase()}
              </Typography>
              <Typography
                data-field="deviceIp"
                sx={{
                  fontSize: 16,
                  fontWeight: 300,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {deviceInfo.ip}
              </Typography>
            </Box>
          </Box>
          <Box
            data-field="remainingPill"
            sx={{
              display: "flex",
              alignItems: "center",
              flexShrink: 0,
              px: 1.5,
              py: 0.5,
              borderRadius: "20px",
              border: `1px solid ${cssColor(scheme.outline)}`,
              bgcolor: cssColor(scheme.surfaceVariant),
              color: cssColor(scheme.onSurfaceVariant),
            }}
          >
            <Typography component="span" sx={{ fontWeight: 700, fontSize: 14, whiteSpace: "pre" }}>
              {"Remaining files  "}
            </Typography>
            <Box
              component="span"
              data-field="remainingCount"
              sx={{
                minWidth: 22,
                height: 22,
                px: 0.5,
                boxSizing: "border-box",
                borderRadius: "11px",
                bgcolor: cssColor(scheme.primary),
                color: cssColor(scheme.onPrimary),
                fontWeight: 700,
                fontSize: 12,
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {remaining}
            </Box>
          </Box>
        </Box>
        <TransferTotals
          files={props.files}
          done={done}
          trailing={
            <Typography data-field="overallRate" sx={{ fontSize: 13, color: "text.secondary" }}>
              {[
                bytesPerSecond > 0 ? rateText(bytesPerSecond) : undefined,
                secondsLeft !== undefined ? timeLeftText(secondsLeft) : undefined,
              ]
                .filter((t) => t !== undefined)
                .join(" · ")}
            </Typography>
          }
        />
        {stalledSeconds !== undefined ? (
          <Typography
            data-field="stalled"
            role="status"
            sx={{
              fontSize: 14,
              fontWeight: 600,
              px: 1.5,
              py: 1,
              borderRadius: "12px",
              bgcolor: cssColor(scheme.errorContainer),
              color: cssColor(scheme.onErrorContainer),
            }}
          >
            {stalledSentence(deviceInfo.name, stalledSeconds)}
          </Typography>
        ) : null}
        <Box
          sx={{
            display: "flex",
            justifyContent: "space-between",
            alignItems: "flex-start",
            gap: 1,
          }}
        >
          <Box sx={{ width: 150, minWidth: 0, flex: "0 1 auto" }}>
            <Typography
              data-field="currentFile"
              sx={{
                fontWeight: 700,
                fontSize: 16,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {currentFile.name}
            </Typography>
            <Typography data-field="fileSize" sx={{ fontSize: 14 }}>
              {fileSizeText(currentFile.byteSize)}
            </Typography>
          </Box>
          <Box sx={{ textAlign: "right" }}>
            <Typography data-field="speed" sx={{ fontSize: 14 }}>
              {speedText(props.speed)}
            </Typography>
            <Typography data-field="progress" sx={{ fontSize: 14 }}>
              {progressText(props.progress)}
            </Typography>
          </Box>
        </Box>
        <LinearProgress
          variant="determinate"
          value={bar}
          aria-label="file progress"
          sx={{ height: 4, borderRadius: 2, "& .MuiLinearProgress-bar": { transition: "none" } }}
        />
        <TransferFileMarks files={props.files} filesTransferred={props.filesTransferred} />
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button variant="text" onClick={props.onCancel} sx={{ color: cssColor(scheme.primary) }}>
            Cancel
          </Button>
        </Box>
      </Box>
    </DialogCard>
  );
}

/*
 * Lists the chosen files with their total size and lets the user pick who receives them. A device
 * can come from the finder or from a scanned code, and both routes end in `onSend` with the
 * current files. A third route shows an invitation: `showCode` resolves with it, local state holds
 * it, and the panel appears below the buttons. That invitation is the view's own state, so it is
 * gone when the view unmounts.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, IconButton, Typography, useTheme } from "@mui/material";
import { useState, type ReactNode } from "react";
import type { DeviceInfoJson, FileInfoData } from "../../../../../src/shared/bridge_messages.js";
import { formatBytes } from "../../../../../src/shared/format_bytes.js";
import { FileList } from "../../../custom_widgets/file_list.tsx";
import { useWindowSize } from "../../../platform/use_window_size.ts";
import { M3_TEXT } from "../../../provider/mui_theme.ts";
import { cssColor } from "../../../provider/material_scheme.ts";
import { DialogCard } from "../../transfer_parts/dialog_card.tsx";
import { ScanQrButton } from "../../transfer_parts/dialog_texts.tsx";
import type { ShownInvitation } from "../../../../../src/shared/qr_payloads.js";
import { DeviceFinder } from "../device_finder/device_finder.tsx";
import { InvitationPanel } from "./invitation_panel.tsx";

/**
 * Fixed height of the finder box, which clips its overflow, so the dialog does not jump as the
 * finder's content changes.
 */
const FINDER_HEIGHT = 150;

export interface FileConfirmationViewProps {
  readonly files: readonly FileInfoData[];
  /** The send action: the flow's `send` with these files and the chosen device. */
  readonly onSend: (files: readonly FileInfoData[], device: DeviceInfoJson) => void;
  /** Opens the scanner; resolves with the scanned device card, or nothing when the user went back. */
  readonly scanDeviceCard: () => Promise<DeviceInfoJson | undefined>;
  readonly onClose: () => void;
  /** Listens for an invitation reply; resolves with the invitation to show. */
  readonly showCode?: () => Promise<ShownInvitation>;
  /**
   * Called after the panel is taken away, and may be missing even when `showCode` is given.
   */
  readonly hideCode?: () => void;
}

/** The files to send, their total, and the two ways to choose a receiver. */
export function FileConfirmationView(props: FileConfirmationViewProps): ReactNode {
  const { files, onSend, scanDeviceCard, onClose, showCode, hideCode } = props;
  // Undefined means that no code is shown; it decides whether the "Show code" button or the panel
  // is rendered, never both.
  const [invitation, setInvitation] = useState<ShownInvitation | undefined>(undefined);
  // Stays undefined without `showCode`, which removes the button below and passes the same absence
  // on to the finder.
  const onShowCode =
    showCode === undefined
      ? undefined
      : (): void => {
          // A rejected `showCode` is handled here by clearing the invitation, so the button stays
          // available for another try.
          showCode().then(setInvitation, () => setInvitation(undefined));
        };
  // Clears the panel first, so it disappears without waiting for anything `hideCode` does.
  const onHideCode = (): void => {
    setInvitation(undefined);
    hideCode?.();
  };
  const { scheme } = useTheme();
  const { width, height } = useWindowSize();
  // The scrolling element is kept in state rather than in a ref: it is null on the first render,
  // and setting it renders again, so `FileList` receives the real element as its scroller.
  const [filesBox, setFilesBox] = useState<HTMLDivElement | null>(null);
  // Starts at 0, so an empty list gives 0; files of 1000 and 500 bytes give 1500.
  const totalBytes = files.reduce((sum, file) => sum + file.byteSize, 0);
  // Both the finder and the scanner finish here; note that the argument order is the reverse of
  // `onSend`.
  const onAccepted = (device: DeviceInfoJson, chosen: readonly FileInfoData[]): void =>
    onSend(chosen, device);
  const onScanQr = async (): Promise<void> => {
    const device = await scanDeviceCard();
    // Undefined means the user left the scanner without a device, so nothing is sent and the
    // dialog stays as it was.
    if (device !== undefined) onAccepted(device, files);
  };
  // Shared look of the file list and the finder; each spreads it and adds its own height and
  // overflow rules.
  const box = {
    bgcolor: cssColor(scheme.surfaceVariant),
    color: cssColor(scheme.onSurfaceVariant),
    borderRadius: "15px",
  };

  // Leaves 50 pixels of the window width free: a window of 800 gives a card of 750, and one of 40
  // gives 0 rather than -10.
  return (
    <DialogCard view="FileConfirmationView" width={Math.max(0, width - 50)}>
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
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Typography variant={M3_TEXT.titleLarge}>Send files</Typography>
          <IconButton aria-label="close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box
          ref={setFilesBox}
          data-field="files"
          sx={{ ...box, maxHeight: height / 3, overflowY: "auto", flexShrink: 0 }}
        >
          <FileList files={files} scroller={filesBox} />
        </Box>
        <Typography data-field="summary" sx={{ fontSize: 12, whiteSpace: "pre-line" }}>
          {`${files.length} files\nTotal size: ${formatBytes(totalBytes)}`}
        </Typography>
        <Box
          data-field="deviceFinder"
          sx={{ ...box, height: FINDER_HEIGHT, flexShrink: 0, overflow: "hidden" }}
        >
          <DeviceFinder
            onDeviceSelected={(device) => onAccepted(device, files)}
            onShowCode={onShowCode}
          />
        </Box>
        <Box sx={{ display: "flex", justifyContent: "center", gap: 1.5 }}>
          <ScanQrButton onClick={() => void onScanQr()} />
          {onShowCode !== undefined && invitation === undefined && (
            <Button
              variant="outlined"
              onClick={onShowCode}
              sx={{
                height: 40,
                borderRadius: "15px",
                fontWeight: 700,
                fontSize: 16,
                textTransform: "none",
              }}
            >
              Show code
            </Button>
          )}
        </Box>
        {invitation !== undefined && (
          <InvitationPanel invitation={invitation} onHide={onHideCode} />
        )}
      </Box>
    </DialogCard>
  );
}

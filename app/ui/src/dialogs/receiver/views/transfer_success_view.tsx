/*
 * Lists the files that were received and lets the user open one, show it in its folder or open the
 * folder they share. The list is drawn from a converted copy of the state's files, while the
 * count, the totals and the folder come from the originals. Opening and showing are left to
 * callbacks; the view only keeps a short notice of the last such action. Without the optional
 * callbacks the matching buttons are not drawn.
 */
import { Box, Button, IconButton, Tooltip, Typography, useTheme } from "@mui/material";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import { useMemo, useState, type ReactNode } from "react";
import type { FileInfoData } from "../../../../../src/shared/bridge_messages.js";
import { asReceived, receivedFolder } from "../../../../../src/shared/received_files.js";
import { FileList } from "../../../custom_widgets/file_list.tsx";
import { useWindowSize } from "../../../platform/use_window_size.ts";
import { cssColor } from "../../../provider/material_scheme.ts";
import { ResultCard } from "../../transfer_parts/result_card.tsx";
import { SuccessIcon } from "../../transfer_parts/status_icons.tsx";
import { TransferTotals } from "../../transfer_parts/transfer_totals.tsx";
import type { ReceiverStateOf } from "../receiver_states.ts";

/** The widest the received files' card grows, in pixels. */
const SUCCESS_CARD_MAX_WIDTH = 560;

export interface TransferSuccessViewProps extends Pick<
  ReceiverStateOf<"TransferSuccess">,
  "deviceInfo" | "files"
> {
  /** Opens a received file with the system's default application. */
  readonly onOpenFile: (file: FileInfoData) => void;
  /** Shows a file, or opens a folder, in the system's file manager. */
  readonly onShowInFolder?: ((path: string) => void) | undefined;
  /** Opens a folder in the system's file manager. */
  readonly onOpenFolder?: ((path: string) => void) | undefined;
  readonly onClose: () => void;
}

export function TransferSuccessView({
  deviceInfo,
  files,
  onOpenFile,
  onShowInFolder,
  onOpenFolder,
  onClose,
}: TransferSuccessViewProps): ReactNode {
  const { scheme } = useTheme();
  const { width, height } = useWindowSize();
  // One notice serves every action, so a later one replaces the text of an earlier one; undefined
  // draws no status line.
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // Filled by the callback ref below. Setting it renders again, so `FileList` gets null first and
  // the real scrolling element afterwards.
  const [filesBox, setFilesBox] = useState<HTMLDivElement | null>(null);
  // Memoised so that a new notice or a resize does not hand the list a new array; it is rebuilt
  // when `files` changes.
  const received = useMemo(() => files.map(asReceived), [files]);
  // May be undefined, in which case the "Open folder" button is left out even if `onOpenFolder` is
  // given.
  const folder = receivedFolder(files);
  // The callback runs for every pressed file, with or without a path; only the notice differs. The
  // notice is set right after the call without waiting for a result, so it says what was asked for
  // and not that it succeeded.
  const open = (file: FileInfoData): void => {
    onOpenFile(file);
    setNotice(file.path !== null ? `Opening ${file.name}…` : `${file.name} has no local path`);
  };
  // The width is the smaller of the maximum and the window less 50: 1000 pixels give min(560px,
  // 950px), so 560, and 400 pixels give 350. The wrapper is a flex container and carries the width
  // for the card inside it.
  return (
    <Box
      sx={{
        width: `min(${SUCCESS_CARD_MAX_WIDTH}px, ${Math.max(0, width - 50)}px)`,
        display: "flex",
      }}
    >
      <ResultCard
        view="TransferSuccessView"
        icon={<SuccessIcon />}
        title={null}
        wide
        onClose={onClose}
      >
        <Typography data-field="summary" sx={{ fontSize: 12, lineHeight: "16px", fontWeight: 500 }}>
          {`${files.length} file(s) received successfully from ${deviceInfo.name}`}
        </Typography>
        <TransferTotals files={files} />
        <Box
          ref={setFilesBox}
          data-field="files"
          sx={{
            alignSelf: "stretch",
            maxHeight: height / 3,
            overflowY: "auto",
            flexShrink: 0,
            borderRadius: "15px",
            bgcolor: cssColor(scheme.surfaceVariant),
            color: cssColor(scheme.onSurfaceVariant),
          }}
        >
          <FileList
            files={received}
            scroller={filesBox}
            onPressed={open}
            trailing={
              onShowInFolder === undefined
                ? undefined
                : (file) =>
                    file.path !== null ? (
                      <Tooltip title="Show in folder">
                        <IconButton
                          aria-label={`Show ${file.name} in folder`}
                          onClick={() => {
                            // The assertion holds because this button is drawn only for a file
                            // whose path is not null; moving the handler out of that branch would
                            // lose the guarantee.
                            onShowInFolder(file.path!);
                            setNotice(`Showing ${file.name} in its folder…`);
                          }}
                          sx={{ color: cssColor(scheme.onSurfaceVariant), mr: 0.5 }}
                        >
                          <FolderOpenIcon />
                        </IconButton>
                      </Tooltip>
                    ) : null
            }
          />
        </Box>
        {notice !== undefined ? (
          <Typography data-field="openNotice" role="status" sx={{ fontSize: 12 }}>
            {notice}
          </Typography>
        ) : null}
        {folder !== undefined && onOpenFolder !== undefined ? (
          <Button
            variant="outlined"
            startIcon={<FolderOpenIcon />}
            onClick={() => {
              // `folder` is a constant already checked against undefined in the condition around
              // the button, so it needs no assertion here.
              onOpenFolder(folder);
              setNotice(`Opening ${folder}…`);
            }}
            sx={{ borderRadius: "15px", flexShrink: 0 }}
          >
            Open folder
          </Button>
        ) : null}
      </ResultCard>
    </Box>
  );
}

/*
 * Asks the user to accept or reject an incoming request, showing the sender, its address and the
 * offered files. The request is only displayed here: the two buttons call back, and what follows
 * is up to the owner of the callbacks. The file list scrolls in a box of its own, whose element is
 * kept in state so that the list can be given its scroller.
 */
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import { Box, Button, Typography, useTheme } from "@mui/material";
import { useMemo, useState, type ReactNode } from "react";
import { FileList } from "../../../custom_widgets/file_list.tsx";
import { useWindowSize } from "../../../platform/use_window_size.ts";
import { cssColor } from "../../../provider/material_scheme.ts";
import { DialogCard } from "../../transfer_parts/dialog_card.tsx";
import { PrimaryButton } from "../../transfer_parts/dialog_texts.tsx";
import type { ReceiverStateOf } from "../receiver_states.ts";

export interface RequestConfirmationViewProps extends Pick<
  ReceiverStateOf<"RequestConfirmation">,
  "request"
> {
  readonly onAccept: () => void;
  readonly onReject: () => void;
}

/**
 * The clamp works only with the `-webkit-box` display, the vertical orientation and the hidden
 * overflow together; dropping one of them lets long text run on. `anywhere` also breaks a long
 * name that has no spaces, which would otherwise stick out of the card.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/** The widest the confirmation grows on a large window: sized to its content, not the screen. */
const CONFIRMATION_MAX_WIDTH = 560;

/** An incoming request: who sends, from where, which files; the user accepts or rejects. */
export function RequestConfirmationView({
  request,
  onAccept,
  onReject,
}: RequestConfirmationViewProps): ReactNode {
  const { scheme } = useTheme();
  const { width, height } = useWindowSize();
  // State and not a ref object, because the element exists only after the first render: `scroller`
  // is null at first, and storing the element renders again so that `FileList` receives it.
  const [filesBox, setFilesBox] = useState<HTMLDivElement | null>(null);
  // The files are copied with `path` set to null, so the list shows them as entries without a
  // local path and `request.files` itself stays unchanged. The memo keeps the same array between
  // renders, such as the one `setFilesBox` causes, until the request's files change.
  const shownFiles = useMemo(
    () => request.files.map((file) => ({ ...file, path: null })),
    [request.files],
  );
  const sender = request.deviceInfo;
  // The width is the window's less 50, held between 0 and the maximum: a 1000 pixel window gives
  // 560, a 400 pixel one 350. The file box takes at most a third of the window's height, 300 of
  // 900 pixels, and scrolls beyond that, which leaves room for the buttons.
  return (
    <DialogCard
      view="RequestConfirmationView"
      width={Math.min(CONFIRMATION_MAX_WIDTH, Math.max(0, width - 50))}
    >
      <Box
        sx={{
          p: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
          minHeight: 0,
        }}
      >
        <Box
          sx={{
            width: 70,
            height: 70,
            borderRadius: "50%",
            flexShrink: 0,
            bgcolor: cssColor(scheme.primary),
            color: cssColor(scheme.onPrimary),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <InsertDriveFileIcon sx={{ fontSize: 36 }} />
        </Box>
        <Typography
          data-field="title"
          sx={{
            fontWeight: 700,
            fontSize: 22,
            lineHeight: 1.3,
            textAlign: "center",
            whiteSpace: "pre-line",
            ...twoLines,
          }}
        >
          {`${sender.name}\nwants to send you a file`}
        </Typography>
        <Typography
          data-field="address"
          sx={{
            alignSelf: "stretch",
            fontWeight: 600,
            color: cssColor(scheme.onSurfaceVariant),
            textAlign: "left",
            ...twoLines,
          }}
        >
          {`Ip: ${sender.ip} - Port: ${request.transferPort}`}
        </Typography>
        <Box
          ref={setFilesBox}
          data-field="files"
          sx={{ alignSelf: "stretch", maxHeight: height / 3, overflowY: "auto", flexShrink: 0 }}
        >
          <FileList files={shownFiles} scroller={filesBox} />
        </Box>
        <Box sx={{ alignSelf: "stretch", display: "flex", justifyContent: "space-evenly", pt: 1 }}>
          <Button
            variant="outlined"
            onClick={onReject}
            sx={{
              width: 120,
              height: 40,
              borderRadius: "15px",
              border: `2px solid ${cssColor(scheme.error)}`,
              color: cssColor(scheme.error),
              fontWeight: 700,
              fontSize: 16,
              "&:hover": { border: `2px solid ${cssColor(scheme.error)}` },
            }}
          >
            Reject
          </Button>
          <PrimaryButton minWidth={120} onClick={onAccept}>
            Accept
          </PrimaryButton>
        </Box>
      </Box>
    </DialogCard>
  );
}

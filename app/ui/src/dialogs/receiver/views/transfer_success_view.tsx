import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type { FileInfoData } from "../../../../../src/shared/bridge_messages.js";
import { FileList } from "../../../custom_widgets/file_list.tsx";
import { useWindowSize } from "../../../platform/use_window_size.ts";
import { cssColor } from "../../../provider/material_scheme.ts";
import { DialogCard } from "../../transfer_parts/dialog_card.tsx";
import { ClickToClose } from "../../transfer_parts/dialog_texts.tsx";
import { SuccessIcon } from "../../transfer_parts/status_icons.tsx";
import type { ReceiverStateOf } from "../receiver_states.ts";

export interface TransferSuccessViewProps extends Pick<
  ReceiverStateOf<"TransferSuccess">,
  "deviceInfo" | "files"
> {
  /** Opens a received file with the system's default application. */
  readonly onOpenFile: (file: FileInfoData) => void;
  readonly onClose: () => void;
}

export function TransferSuccessView({
  deviceInfo,
  files,
  onOpenFile,
  onClose,
}: TransferSuccessViewProps): ReactNode {
  const { scheme } = useTheme();
  const { width, height } = useWindowSize();
  return (
    <DialogCard view="TransferSuccessView" width={Math.max(0, width - 50)}>
      <Box
        sx={{
          p: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
          textAlign: "center",
        }}
      >
        <SuccessIcon />
        <Typography data-field="summary" sx={{ fontSize: 12, lineHeight: "16px", fontWeight: 500 }}>
          {`${files.length} file(s) received successfully from ${deviceInfo.name}`}
        </Typography>
        <Box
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
          <FileList files={files} onPressed={onOpenFile} />
        </Box>
        <ClickToClose onClose={onClose} />
      </Box>
    </DialogCard>
  );
}

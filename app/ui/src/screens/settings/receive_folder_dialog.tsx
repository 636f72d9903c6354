import { Box, Button, TextField, useTheme } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import { useState, type ReactNode } from "react";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useRoute } from "../../navigator/route_context.ts";
import { cssColor } from "../../provider/material_scheme.ts";
import { SettingsDialogFrame } from "./settings_dialog_frame.tsx";

export const RECEIVE_FOLDER_TITLE = "Download Folder";
export const RECEIVE_FOLDER_DESCRIPTION = "The folder where received files go";

/** The host's refusal without the error's class name in front. */
function plainMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^\w*Error: /, "");
}

/**
 * The folder for received files, typed as a full path: the host checks that it
 * exists and can be written to; a refusal stays in the dialog with its reason.
 */
export function ReceiveFolderDialog({ current }: { current: string }): ReactNode {
  const { scheme } = useTheme();
  const bridge = useBridge();
  const route = useRoute();
  const [text, setText] = useState(current);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);

  const save = (): void => {
    if (text === "" || saving) return;
    setSaving(true);
    bridge.callService("settings", "setReceiveFolder", text).then(
      () => route.close(),
      (error: unknown) => {
        setSaving(false);
        setRefusal(plainMessage(error));
      },
    );
  };

  return (
    <SettingsDialogFrame
      view="receiveFolder"
      title={RECEIVE_FOLDER_TITLE}
      description={RECEIVE_FOLDER_DESCRIPTION}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <TextField
          fullWidth
          autoFocus
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setRefusal(undefined);
          }}
          error={refusal !== undefined}
          helperText={refusal}
          slotProps={{
            htmlInput: { "aria-label": RECEIVE_FOLDER_TITLE, spellCheck: false },
            formHelperText: { role: "alert", "data-field": "refusal" } as object,
          }}
        />
      </form>
      <Box sx={{ height: 8 }} />
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button
          variant="contained"
          disableElevation
          onClick={() => route.close()}
          sx={{
            bgcolor: cssColor(scheme.surfaceVariant),
            color: cssColor(scheme.onSurfaceVariant),
            "&:hover": { bgcolor: cssColor(scheme.surfaceVariant, 0.85) },
          }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<CheckIcon />}
          disabled={text === "" || refusal !== undefined || saving}
          onClick={save}
          sx={{
            bgcolor: cssColor(scheme.primary),
            color: cssColor(scheme.onPrimary),
            "&:hover": { bgcolor: cssColor(scheme.primary, 0.9) },
          }}
        >
          Save
        </Button>
      </Box>
    </SettingsDialogFrame>
  );
}

/*
 * Edits the download folder as text and sends it to the host's setReceiveFolder. Enter and the
 * "Save" button both go through save; success closes the dialog, and a rejection keeps it open
 * with the reason under the field. Editing the text clears that reason and makes "Save" available
 * again.
 */
import { Box, TextField } from "@mui/material";
import { useState, type ReactNode } from "react";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useRoute } from "../../navigator/route_context.ts";
import { CancelSaveActions } from "./cancel_save_actions.tsx";
import { SettingsDialogFrame } from "./settings_dialog_frame.tsx";

/**
 * Also used by the settings page for its card, so that card and dialog carry the same words.
 */
export const RECEIVE_FOLDER_TITLE = "Download Folder";
export const RECEIVE_FOLDER_DESCRIPTION = "The folder where received files go";

/** The host's refusal without the error's class name in front. */
function plainMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Removes one class name at the very start: "TypeError: not a folder" becomes "not a folder". A
  // later "Error: " inside the message stays.
  return text.replace(/^\w*Error: /, "");
}

/**
 * The folder for received files, typed as a full path: the host checks that it
 * exists and can be written to; a refusal stays in the dialog with its reason.
 */
export function ReceiveFolderDialog({ current }: { current: string }): ReactNode {
  const bridge = useBridge();
  const route = useRoute();
  // Takes the current folder as starting text only; a later change of the prop doesn't overwrite
  // what the user typed.
  const [text, setText] = useState(current);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);

  const save = (): void => {
    // Repeats part of the button's condition because Enter submits the form without the button. A
    // standing refusal doesn't stop Enter, so the same path can be tried again.
    if (text === "" || saving) return;
    setSaving(true);
    bridge.callService("settings", "setReceiveFolder", text).then(
      () => route.close(),
      (error: unknown) => {
        // Reset on failure only; after success the dialog closes, and until then no second save
        // can start.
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
          // Keeps the browser from submitting the form itself, which would reload the page.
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
      <CancelSaveActions
        onCancel={() => route.close()}
        onSave={save}
        saveDisabled={text === "" || refusal !== undefined || saving}
      />
    </SettingsDialogFrame>
  );
}

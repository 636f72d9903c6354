import { Box, TextField } from "@mui/material";
import { useLayoutEffect, useRef, useState, type ChangeEvent, type ReactNode } from "react";
import {
  applyTextInputRules,
  type TextInputFilter,
} from "../../../../src/shared/text_input_rules.js";
import { useRoute } from "../../navigator/route_context.ts";
import { CancelSaveActions } from "./cancel_save_actions.tsx";
import { SettingsDialogFrame } from "./settings_dialog_frame.tsx";

export type KeyboardType = "text" | "number";

export interface SettingsTextFieldDialogProps {
  readonly title: string;
  readonly description: string;
  readonly hint: string;
  readonly keyboardType: KeyboardType;
  readonly inputFilters: readonly TextInputFilter[];
  readonly onSubmitted: (text: string) => void;
  /**
   * Checks the text as it is typed: a message refuses it in place (shown under the
   * field, Save disabled); undefined accepts it. Without it every non-empty text is accepted.
   */
  readonly validate?: ((text: string) => string | undefined) | undefined;
}

/** One line of text, at most 20 characters, filtered as it is typed or pasted. */
export function SettingsTextFieldDialog({
  title,
  description,
  hint,
  keyboardType,
  inputFilters,
  onSubmitted,
  validate,
}: SettingsTextFieldDialogProps): ReactNode {
  const route = useRoute();
  const [text, setText] = useState("");
  // Bumped on every edit: a filtered edit can leave the text as it was and still move the caret.
  const [edits, setEdits] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    // Keep the caret where the user typed, after filtered characters went away.
    if (caret.current !== undefined && input.current) {
      input.current.setSelectionRange(caret.current, caret.current);
      caret.current = undefined;
    }
  }, [edits]);

  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const raw = event.target.value;
    const next = applyTextInputRules(raw, inputFilters);
    const end = event.target.selectionEnd ?? raw.length;
    caret.current =
      next === raw
        ? undefined
        : Math.min(next.length, applyTextInputRules(raw.slice(0, end), inputFilters).length);
    setText(next);
    setEdits((n) => n + 1);
  };

  const refusal = text === "" ? undefined : validate?.(text);
  const save = (): void => {
    if (refusal !== undefined) return;
    onSubmitted(text);
    route.close();
  };

  return (
    <SettingsDialogFrame view="settingsTextField" title={title} description={description}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // The keyboard's submit closes in every case, answering only with a text;
          // a refused text keeps the dialog open with its message.
          if (refusal !== undefined) return;
          if (text !== "") onSubmitted(text);
          route.close();
        }}
      >
        <TextField
          fullWidth
          autoFocus
          value={text}
          placeholder={hint}
          onChange={onChange}
          inputRef={input}
          error={refusal !== undefined}
          helperText={refusal}
          slotProps={{
            formHelperText: { role: "alert", "data-field": "refusal" } as object,
            htmlInput: {
              inputMode: keyboardType === "number" ? "numeric" : "text",
              style: { textAlign: "center" },
              "aria-label": title,
            },
          }}
        />
      </form>
      <Box sx={{ height: 8 }} />
      <CancelSaveActions
        onCancel={() => route.close()}
        onSave={save}
        saveDisabled={text === "" || refusal !== undefined}
      />
    </SettingsDialogFrame>
  );
}

/*
 * Wraps the dialog components in plain functions, so a caller passes a props object and gets an
 * element back without writing JSX. No state is kept here; the props go through unchanged.
 */
import type { ReactNode } from "react";
import {
  SettingsColorPickerDialog,
  type SettingsColorPickerDialogProps,
} from "./settings_color_picker_dialog.tsx";
import {
  SettingsSelectionDialog,
  type SettingsSelectionDialogProps,
} from "./settings_selection_dialog.tsx";
import {
  SettingsTextFieldDialog,
  type SettingsTextFieldDialogProps,
} from "./settings_text_field_dialog.tsx";

/** The three settings dialogs; each shows what it is given and hands the answer on. */
export const SettingsDialogs = {
  textField(props: SettingsTextFieldDialogProps): ReactNode {
    return <SettingsTextFieldDialog {...props} />;
  },
  // T ties the items to the callback, so onSelected takes the same type as the items' values.
  selection<T>(props: SettingsSelectionDialogProps<T>): ReactNode {
    return <SettingsSelectionDialog<T> {...props} />;
  },
  colorPicker(props: SettingsColorPickerDialogProps): ReactNode {
    return <SettingsColorPickerDialog {...props} />;
  },
} as const;

/*
 * Shows a scrolling grid of colour tiles inside the shared dialog frame and reports the one
 * tapped. Colours and callback both come from the caller, so nothing here stores a choice or marks
 * the current colour. A tap runs the callback first and then closes the route; the callback has no
 * other trigger, so closing without a tap reports nothing.
 */
import { Box, ButtonBase, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { toHex } from "../../../../src/shared/to_hex.js";
import { useRoute } from "../../navigator/route_context.ts";
import { cssColor } from "../../provider/material_scheme.ts";
import { SettingsDialogFrame } from "./settings_dialog_frame.tsx";

export interface SettingsColorPickerDialogProps {
  /** ARGB colours, one tile each, in order. */
  readonly colors: readonly number[];
  /**
   * Receives the number exactly as it stood in colors, not the hex text used for the tile's label.
   */
  readonly onSelected: (color: number) => void;
}

/** A grid of colour tiles; a tap answers with its colour and closes at once. */
export function SettingsColorPickerDialog({
  colors,
  onSelected,
}: SettingsColorPickerDialogProps): ReactNode {
  const { scheme } = useTheme();
  const route = useRoute();
  return (
    <SettingsDialogFrame
      view="settingsColorPicker"
      title="Theme Color"
      description="Change the color of the application"
    >
      <Box
        sx={{
          height: 250,
          borderRadius: "10px",
          bgcolor: cssColor(scheme.surfaceVariant),
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(62px, 1fr))",
          alignContent: "start",
          p: 0.5,
          boxSizing: "border-box",
        }}
      >
        {colors.map((color, index) => (
          <ButtonBase
            key={index}
            data-color-tile={toHex(color)}
            aria-label={toHex(color)}
            onClick={() => {
              // The answer goes out before the close: if the callback throws, the close is never
              // reached and the dialog stays open.
              onSelected(color);
              route.close();
            }}
            sx={{
              m: 0.5,
              maxWidth: 70,
              aspectRatio: "1",
              borderRadius: "10px",
              bgcolor: cssColor(color),
              transition: "background-color 100ms ease",
            }}
          />
        ))}
      </Box>
    </SettingsDialogFrame>
  );
}

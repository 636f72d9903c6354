/*
 * Draws the two buttons and passes their clicks on to the caller. It neither saves nor closes
 * anything itself.
 */
import { Box, Button, useTheme } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import type { ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

/** The bottom row of a settings dialog with a text to save: "Cancel", then "Save". */
export function CancelSaveActions({
  onCancel,
  onSave,
  saveDisabled,
}: {
  onCancel: () => void;
  onSave: () => void;
  /**
   * Blocks the "Save" button only; "Cancel" stays usable while a save is running. It doesn't cover
   * other ways to save, such as Enter in a text field, so a dialog that offers those must check
   * the same conditions in its own save function.
   */
  saveDisabled: boolean;
}): ReactNode {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
      <Button
        variant="contained"
        disableElevation
        onClick={onCancel}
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
        disabled={saveDisabled}
        onClick={onSave}
        sx={{
          bgcolor: cssColor(scheme.primary),
          color: cssColor(scheme.onPrimary),
          "&:hover": { bgcolor: cssColor(scheme.primary, 0.9) },
        }}
      >
        Save
      </Button>
    </Box>
  );
}

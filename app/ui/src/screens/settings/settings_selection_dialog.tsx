/*
 * Lists titled choices in the shared dialog frame and hands back the value of the row tapped. The
 * current choice is only displayed, through the coloured bar at the left of its row; a tap does
 * not move the bar but calls the caller and closes the route. Tapping the row already selected is
 * reported like any other.
 */
import { Box, ButtonBase, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { useRoute } from "../../navigator/route_context.ts";
import { cssColor } from "../../provider/material_scheme.ts";
import { SettingsDialogFrame } from "./settings_dialog_frame.tsx";

export interface SettingsDialogSelectionItem<T> {
  /**
   * Also serves as the row's React key, so titles have to differ within one list.
   */
  readonly title: string;
  /**
   * Only undefined leaves the second line out; an empty string still renders an empty one.
   */
  readonly subtitle?: string;
  readonly value: T;
  /** This is the current value. */
  readonly isSelected: boolean;
}

export interface SettingsSelectionDialogProps<T> {
  readonly title: string;
  readonly description: string;
  /**
   * Shown in the order given. Each item carries its own isSelected, so a list may mark no row at
   * all, or several.
   */
  readonly items: readonly SettingsDialogSelectionItem<T>[];
  readonly onSelected: (value: T) => void;
}

/** One choice from a list; a tap answers and closes at once. */
export function SettingsSelectionDialog<T>({
  title,
  description,
  items,
  onSelected,
}: SettingsSelectionDialogProps<T>): ReactNode {
  const { scheme } = useTheme();
  const route = useRoute();
  return (
    <SettingsDialogFrame view="settingsSelection" title={title} description={description}>
      <Box sx={{ maxHeight: 400, overflowY: "auto" }}>
        {items.map((item) => (
          <ButtonBase
            key={item.title}
            data-selection-item={item.title}
            data-selected={item.isSelected ? "true" : "false"}
            onClick={() => {
              // Passes the value itself, not the title, and does so before closing, so a callback
              // that throws leaves the dialog open.
              onSelected(item.value);
              route.close();
            }}
            sx={{
              display: "flex",
              alignItems: "center",
              width: "calc(100% - 8px)",
              m: 0.5,
              minHeight: 45,
              borderRadius: "12px",
              bgcolor: cssColor(scheme.surfaceVariant, 0.5),
            }}
          >
            <Box
              data-selection-bar
              sx={{
                width: 2,
                height: 20,
                borderRadius: 1,
                ml: 1,
                bgcolor: item.isSelected ? cssColor(scheme.primary) : "transparent",
              }}
            />
            <Box sx={{ flex: 1, textAlign: "center", py: 0.5 }}>
              <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{item.title}</Typography>
              {item.subtitle !== undefined ? (
                <Typography sx={{ fontSize: 12, fontStyle: "italic" }}>{item.subtitle}</Typography>
              ) : null}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </SettingsDialogFrame>
  );
}

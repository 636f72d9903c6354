/*
 * Draws one settings row as a single large tap target, with the icon, the title and value, the
 * subtitle and the trailing element in a line and an optional caption below. It holds no state;
 * the page passes in the current value and the handler. Clicks inside the row bubble up to it, so
 * a trailing control with an action of its own has to stop them, as the dark-mode switch does.
 */
import { Box, ButtonBase, Typography, useTheme } from "@mui/material";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import type { ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

export interface SettingCardProps {
  /**
   * Also written to the data-setting-card attribute, so rewording a title changes what finds the
   * card by that attribute.
   */
  readonly title: string;
  readonly subtitle: string;
  /**
   * Placed in a box of 24 by 24 pixels that sets the text colour; an icon without a colour of its
   * own inherits it.
   */
  readonly icon: ReactNode;
  /** The element at the right end: an arrow, a colour dot or a switch. */
  readonly trailing: ReactNode;
  /** A note under the row, with a small help icon. */
  readonly caption?: string;
  /** The setting's current value, shown beside the title. */
  readonly value?: string | undefined;
  readonly onPressed: () => void;
  /** Draws the icon and the title in the error colour. */
  readonly isDanger?: boolean;
}

/** One entry of the settings page; a tap anywhere on it calls `onPressed`. */
export function SettingCard({
  title,
  subtitle,
  icon,
  trailing,
  caption,
  value,
  onPressed,
  isDanger = false,
}: SettingCardProps): ReactNode {
  const { scheme } = useTheme();
  // Colours the icon and the title only; the value stays in the primary colour in a dangerous card
  // as well.
  const accent = cssColor(isDanger ? scheme.error : scheme.onBackground);
  // Rendered as a div because the trailing element may be a control, and a control may not sit
  // inside a real button; ButtonBase adds the button role and the keyboard handling. An undefined
  // value or caption leaves its element out, while an empty string still renders it. A long value
  // is cut with an ellipsis, and its title attribute keeps the full text.
  return (
    <ButtonBase
      component="div"
      data-setting-card={title}
      onClick={onPressed}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        width: "100%",
        minHeight: 50,
        borderRadius: "10px",
        textAlign: "left",
        py: 0.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 50 }}>
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Box sx={{ width: 24, height: 24, display: "flex", color: accent, flexShrink: 0 }}>
          {icon}
        </Box>
        <Box sx={{ width: 16, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{ display: "flex", alignItems: "baseline", gap: 1, minWidth: 0, flexWrap: "wrap" }}
          >
            <Typography data-setting-title sx={{ fontSize: 16, fontWeight: 500, color: accent }}>
              {title}
            </Typography>
            {value !== undefined ? (
              <Typography
                data-setting-value
                title={value}
                sx={{
                  fontSize: 14,
                  fontWeight: 600,
                  color: cssColor(scheme.primary),
                  minWidth: 0,
                  maxWidth: "100%",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {value}
              </Typography>
            ) : null}
          </Box>
          <Typography data-setting-subtitle sx={{ fontSize: 12, fontWeight: 100 }}>
            {subtitle}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, px: 1 }}>{trailing}</Box>
      </Box>
      {caption !== undefined ? (
        <Box
          data-setting-caption
          sx={{ display: "flex", alignItems: "center", gap: 0.5, pl: 1, pb: 0.5 }}
        >
          <HelpOutlineIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 12 }}>{caption}</Typography>
        </Box>
      ) : null}
    </ButtonBase>
  );
}

import CelebrationIcon from "@mui/icons-material/Celebration";
import CloseIcon from "@mui/icons-material/Close";
import { useId, type ReactNode } from "react";

const ICON_SIZE = 50;

interface GradientIconProps {
  readonly inner: string;
  readonly outer: string;
  readonly label: string;
  readonly children: (fill: string) => ReactNode;
}

// The gradient lives in a zero-size SVG of its own; the icon's paths refer to it by id.
function GradientIcon({ inner, outer, label, children }: GradientIconProps): ReactNode {
  const id = `velbo-gradient-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  return (
    <span role="img" aria-label={label} style={{ display: "inline-flex", flexShrink: 0 }}>
      <svg width="0" height="0" style={{ position: "absolute" }} aria-hidden>
        <defs>
          <radialGradient id={id}>
            <stop offset="0%" stopColor={inner} />
            <stop offset="100%" stopColor={outer} />
          </radialGradient>
        </defs>
      </svg>
      {children(`url(#${id})`)}
    </span>
  );
}

/** The close icon of the error-like views, painted orange to red. */
export function ErrorIcon(): ReactNode {
  return (
    <GradientIcon inner="#FF9800" outer="#F44336" label="error">
      {(fill) => <CloseIcon sx={{ fontSize: ICON_SIZE, "& path": { fill } }} />}
    </GradientIcon>
  );
}

/** The celebration icon of the success views, painted blue to green. */
export function SuccessIcon(): ReactNode {
  return (
    <GradientIcon inner="#2196F3" outer="#4CAF50" label="success">
      {(fill) => <CelebrationIcon sx={{ fontSize: ICON_SIZE, "& path": { fill } }} />}
    </GradientIcon>
  );
}

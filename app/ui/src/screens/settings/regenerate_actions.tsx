/*
 * Supplies the two buttons of the regeneration alert. Confirming runs the given promise and closes
 * the route once it settles, whether it succeeded or failed.
 */
import { Box, Button, useTheme } from "@mui/material";
import LoopIcon from "@mui/icons-material/Loop";
import { useState, type ReactNode } from "react";
import { useRoute } from "../../navigator/route_context.ts";
import { cssColor } from "../../provider/material_scheme.ts";

/** "Confirm" regenerates and closes the alert once done; "Cancel" only closes it. */
export function RegenerateActions({ confirm }: { confirm: () => Promise<void> }): ReactNode {
  const { scheme } = useTheme();
  const route = useRoute();
  // Set on the first confirmation and not reset, since the alert closes afterwards. It keeps a
  // second click from starting the work twice; "Cancel" stays enabled meanwhile.
  const [busy, setBusy] = useState(false);
  return (
    <>
      <Button
        variant="text"
        startIcon={<LoopIcon />}
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // The catch stands before the finally so that a rejection ends here and doesn't surface
          // as an unhandled one.
          void confirm()
            .catch(() => undefined)
            .finally(() => route.close());
        }}
        sx={{ color: "#F44336" }}
      >
        Confirm
      </Button>
      <Box sx={{ width: 8 }} />
      <Button
        variant="contained"
        disableElevation
        onClick={() => route.close()}
        sx={{
          bgcolor: cssColor(scheme.primary),
          color: cssColor(scheme.onPrimary),
          "&:hover": { bgcolor: cssColor(scheme.primary, 0.9) },
        }}
      >
        Cancel
      </Button>
    </>
  );
}

import { Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import type { ReactNode } from "react";
import { useNavigator } from "../navigator/navigator_context.ts";

// The pages the main screen leads to. Their screens replace these builders as they are built.

function PendingPage({ title }: { title: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={{ height: "100%", bgcolor: "background.default", color: "text.primary" }}>
      <Toolbar>
        <IconButton aria-label="Back" onClick={() => navigator.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </Box>
  );
}

export function historyPage(): ReactNode {
  return <PendingPage title="History" />;
}

export function settingsPage(): ReactNode {
  return <PendingPage title="Settings" />;
}

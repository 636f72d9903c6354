import type { ReactNode } from "react";
import { History } from "./history/history.tsx";
import { Settings } from "./settings/settings.tsx";

// The pages the main screen leads to.

export function historyPage(): ReactNode {
  return <History />;
}

export function settingsPage(): ReactNode {
  return <Settings />;
}

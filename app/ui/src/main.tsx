/*
 * Starts the app in the page: it prepares title and fonts, creates the bridge client, installs the
 * window listeners and then connects. Drawing waits for the bridge's welcome, because the theme
 * provider takes its initial theme from it.
 */
import { createRoot } from "react-dom/client";
import { BridgeClient } from "./bridge/bridge_client.ts";
import { BridgeProvider } from "./bridge/bridge_context.tsx";
import { APP_TITLE, MyApp } from "./app/my_app.tsx";
import { loadFonts } from "./provider/fonts.ts";
import { ThemeProvider } from "./provider/theme_provider.tsx";

document.title = APP_TITLE;
loadFonts();

const bridge = new BridgeClient();
window.addEventListener("error", (event) =>
  bridge.reportError(String(event.error ?? event.message)),
);
window.addEventListener("unhandledrejection", (event) => bridge.reportError(String(event.reason)));
// A file dropped outside a drop zone would make the browser leave the app to show it.
window.addEventListener("dragover", (event) => event.preventDefault());
window.addEventListener("drop", (event) => event.preventDefault());

// Comes after the error listeners, so that an uncaught failure while connecting is already
// reported.
bridge.connect();
const root = createRoot(document.getElementById("root") as HTMLElement);
void bridge.welcome.then((welcome) => {
  root.render(
    <BridgeProvider client={bridge}>
      <ThemeProvider initial={welcome.theme}>
        <MyApp />
      </ThemeProvider>
    </BridgeProvider>,
  );
});

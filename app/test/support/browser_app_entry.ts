// Runs the application the way `velbo` with no command does, with the given paths as a share.
import { startApp } from "../../src/host/start_app.js";

await startApp(process.argv.slice(2));

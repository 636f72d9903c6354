// The `velbo` command line: with no command it starts the application.
const [command] = process.argv.slice(2);
if (command === undefined) {
  console.log("Velbo: the application window is not built yet.");
} else {
  console.error(`Unknown command: ${command}`);
  process.exitCode = 2;
}

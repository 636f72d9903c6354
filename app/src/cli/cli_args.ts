/*
 * Turns the words after a command's name into a typed options object, or throws a UsageError whose
 * text names what is wrong. Each command's parser declares its options to one shared strict
 * parser, then checks what that cannot: port ranges, empty values and required arguments. Parsing
 * touches neither network nor disk, so a command can do it before starting anything. Options
 * without a fixed default stay undefined, and the command fills them in later.
 */
import { parseArgs, type ParseArgsConfig } from "node:util";

/** The finder port used when --finder-port is not given. */
export const DEFAULT_FINDER_PORT = 62193;

export const USAGE = `Usage:
  velbo                                  start the application
  velbo receive [--dir DIR] [--accept] [--name NAME] [--port N]
  velbo send PATH... --to HOST[:PORT]
  velbo devices
  velbo share PATH...

Options of receive, send and devices:
  --json            one JSON object per line on standard output
  --finder-port N   discovery port (default ${DEFAULT_FINDER_PORT})`;

/** A command line that cannot be run as given. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export interface CommonOptions {
  readonly json: boolean;
  readonly finderPort: number;
}

export interface ReceiveOptions extends CommonOptions {
  readonly dir: string | undefined;
  readonly accept: boolean;
  readonly name: string | undefined;
  /** The request port; 0 picks a free one. */
  readonly port: number | undefined;
}

export interface SendOptions extends CommonOptions {
  readonly paths: readonly string[];
  readonly host: string;
  /** The receiver's request port; absent when its discovery responder is to be asked. */
  readonly port: number | undefined;
}

export type DevicesOptions = CommonOptions;

const COMMON = {
  json: { type: "boolean" },
  "finder-port": { type: "string" },
} as const satisfies NonNullable<ParseArgsConfig["options"]>;

/** A TCP port given on the command line; `allowZero` for "any free port". */
export function parsePort(text: string, option: string, allowZero = false): number {
  // The pattern admits one to five digits, so signs, spaces, hex and empty text become NaN. NaN
  // fails both comparisons below, which is why the test is a negated "in range" and not "out of
  // range". 70000 passes the pattern and is stopped by the upper bound.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= (allowZero ? 0 : 1) && port <= 65535)) {
    throw new UsageError(`${option}: not a port number: ${text}`);
  }
  return port;
}

function parse<T extends NonNullable<ParseArgsConfig["options"]>>(
  args: readonly string[],
  options: T,
  allowPositionals: boolean,
) {
  try {
    // Strict mode throws on unknown options and missing values, and on stray words when
    // positionals are not allowed. The catch turns these into UsageError, so callers see one error
    // type for every bad command line.
    return parseArgs({ args: [...args], options, allowPositionals, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function common(values: { json?: boolean; "finder-port"?: string }): CommonOptions {
  // Only an absent option takes the default: an empty --finder-port= reaches parsePort and is
  // refused.
  const finder = values["finder-port"];
  return {
    json: values.json ?? false,
    finderPort: finder === undefined ? DEFAULT_FINDER_PORT : parsePort(finder, "--finder-port"),
  };
}

export function parseReceiveArgs(args: readonly string[]): ReceiveOptions {
  const { values } = parse(
    args,
    {
      ...COMMON,
      dir: { type: "string" },
      accept: { type: "boolean" },
      name: { type: "string" },
      port: { type: "string" },
    },
    false,
  );
  // The trim serves the check only; the name is passed on as typed.
  if (values.name !== undefined && values.name.trim() === "") {
    throw new UsageError("--name: the device name cannot be empty");
  }
  if (values.dir === "") throw new UsageError("--dir: the folder cannot be empty");
  return {
    ...common(values),
    dir: values.dir,
    accept: values.accept ?? false,
    name: values.name,
    port: values.port === undefined ? undefined : parsePort(values.port, "--port", true),
  };
}

/** HOST or HOST:PORT; an IPv6 address is not a device address here. */
export function parseTarget(text: string): { host: string; port: number | undefined } {
  // Splitting at the last colon exposes an IPv6 address: a::1 leaves the host "a:", which still
  // holds a colon and is refused. box:4000 gives host box and port 4000, box alone leaves the port
  // undefined, and "box:" fails in parsePort on the empty text.
  const colon = text.lastIndexOf(":");
  const host = colon < 0 ? text : text.slice(0, colon);
  if (host === "" || host.includes(":")) throw new UsageError(`--to: not a HOST[:PORT]: ${text}`);
  return { host, port: colon < 0 ? undefined : parsePort(text.slice(colon + 1), "--to") };
}

export function parseSendArgs(args: readonly string[]): SendOptions {
  const { values, positionals } = parse(args, { ...COMMON, to: { type: "string" } }, true);
  if (values.to === undefined) throw new UsageError("send: --to HOST[:PORT] is required");
  if (positionals.length === 0) throw new UsageError("send: give at least one file or folder");
  return { ...common(values), paths: positionals, ...parseTarget(values.to) };
}

export function parseDevicesArgs(args: readonly string[]): DevicesOptions {
  const { values } = parse(args, COMMON, false);
  return common(values);
}

const INT64_MAX = 9223372036854775807n;
const MAX_TCP_PORT = 65535;

/**
 * The finder port typed into the settings dialog, or undefined when the
 * port must stay unchanged: text that is not a decimal 64-bit integer, or a
 * value outside the TCP port range 1..65535.
 */
export function parseFinderPort(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = BigInt(text);
  if (value > INT64_MAX) return undefined;
  if (value < 1n || value > BigInt(MAX_TCP_PORT)) return undefined;
  return Number(value);
}

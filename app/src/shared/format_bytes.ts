const UNITS = ["B", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;

/**
 * A byte count as a decimal size with two decimals ("1.50 MB"); counts below 1
 * give "0 B". The two decimals are rounded exactly, a tie going away from zero.
 */
export function formatBytes(count: number): string {
  if (!(count >= 1)) return "0 B";
  const bytes = BigInt(Math.trunc(count));
  const index = Math.min(Math.floor(Math.log(Number(bytes)) / Math.log(1000)), UNITS.length - 1);
  const divisor = 1000n ** BigInt(index);
  // Hundredths, rounded half up: floor((2 * bytes * 100 + divisor) / (2 * divisor)).
  const hundredths = (bytes * 200n + divisor) / (divisor * 2n);
  const whole = hundredths / 100n;
  const fraction = (hundredths % 100n).toString().padStart(2, "0");
  return `${whole}.${fraction} ${UNITS[index]}`;
}

// The figures a dialog's transfer view shows for one progress sample.

/**
 * `value` with exactly two decimals, rounded on its shortest decimal form so
 * that a tie at the third decimal (1.005, 2.675) goes away from zero.
 */
export function fixed2(value: number): string {
  if (!Number.isFinite(value)) return value.toFixed(2);
  const text = Math.abs(value).toString();
  // Exponent forms: below 1e-6 the value shows as 0.00, from 1e21 toFixed is exponential anyway.
  if (/e/i.test(text)) return value.toFixed(2);
  const [whole = "0", fraction = ""] = text.split(".");
  const digits = `${fraction}000`;
  let hundredths = BigInt(whole) * 100n + BigInt(digits.slice(0, 2));
  if ((digits[2] ?? "0") >= "5") hundredths += 1n;
  const sign = value < 0 && hundredths > 0n ? "-" : "";
  const cents = (hundredths % 100n).toString().padStart(2, "0");
  return `${sign}${hundredths / 100n}.${cents}`;
}

/** Speed in MB/s as "2.50 MB/s". */
export function speedText(megabytesPerSecond: number): string {
  return `${fixed2(megabytesPerSecond)} MB/s`;
}

/** Progress of the current file in percent as "42.10%". */
export function progressText(percent: number): string {
  return `${fixed2(percent)}%`;
}

/** A file's size in decimal megabytes, with no blank before the unit: "12.35MB". */
export function fileSizeText(byteSize: number): string {
  return `${fixed2(byteSize / 1_000_000)}MB`;
}

/** Files still to come: all of the request's files less those finished. */
export function remainingFiles(
  files: readonly unknown[],
  filesTransferred: readonly unknown[],
): number {
  return files.length - filesTransferred.length;
}

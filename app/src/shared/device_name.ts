/**
 * Characters a device name may not hold: the copyright and registered signs,
 * U+2000..U+3300, and the surrogate pairs of most emoji. Without the "u" flag
 * the expression works on UTF-16 code units, which the emoji halves rely on.
 */
export const DEVICE_NAME_FILTER =
  /(\u00a9|\u00ae|[\u2000-\u3300]|\ud83c[\ud000-\udfff]|\ud83d[\ud000-\udfff]|\ud83e[\ud000-\udfff])/g;

/** The text with every filtered character removed, as it is typed or pasted. */
export function filterDeviceName(text: string): string {
  return text.replace(DEVICE_NAME_FILTER, "");
}

/**
 * The name to store for a saved text: the text exactly as typed, or, when it
 * holds only white space, the operating system's name in lower case.
 */
export function deviceNameToStore(typed: string, osName: string): string {
  return typed.trim() === "" ? osName.toLowerCase() : typed;
}

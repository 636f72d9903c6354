/** The text form of an arbitrary value, as a log line or an error message shows it. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (value instanceof Error) {
    // An error class with its own text form (CoreError) keeps it.
    if (Object.prototype.hasOwnProperty.call(Object.getPrototypeOf(value), "toString")) {
      return value.toString();
    }
    return `${value.name}: ${value.message}`;
  }
  if (typeof value === "object") {
    const own = (value as { toString?: () => string }).toString;
    if (typeof own === "function" && own !== Object.prototype.toString) return own.call(value);
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

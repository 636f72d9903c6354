/** Elements of an array stringified in one piece. */
const ELEMENTS_PER_PIECE = 256;

function isPlainRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || "toJSON" in value) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether JSON.stringify leaves a member out. */
function isLeftOut(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/**
 * The text of JSON.stringify(value), in pieces: the members of plain objects are walked, and
 * an array is stringified a few hundred elements at a time, so that a list of thousands of
 * files is written out without its whole text existing at once. The elements themselves are
 * stringified as JSON.stringify does (values with a toJSON that reads its key, the index, do
 * not occur in messages and events).
 */
export function* jsonPieces(value: unknown): Generator<string, void, undefined> {
  if (Array.isArray(value)) {
    if (value.length <= ELEMENTS_PER_PIECE) {
      yield JSON.stringify(value);
      return;
    }
    for (let start = 0; start < value.length; start += ELEMENTS_PER_PIECE) {
      const text = JSON.stringify(value.slice(start, start + ELEMENTS_PER_PIECE));
      // "[a,b]" loses its brackets; the pieces join with the commas between them.
      const inner = text.slice(1, -1);
      yield start === 0 ? "[" + inner : "," + inner;
    }
    yield "]";
    return;
  }
  if (isPlainRecord(value)) {
    let separator = "{";
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (isLeftOut(member)) continue;
      yield separator + JSON.stringify(key) + ":";
      separator = ",";
      yield* jsonPieces(member);
    }
    yield separator === "{" ? "{}" : "}";
    return;
  }
  yield JSON.stringify(value);
}

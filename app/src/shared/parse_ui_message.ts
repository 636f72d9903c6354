/*
 * Turns one raw text from the UI into a typed message or a reason for refusing it.
 * `parseUiMessage` parses the JSON, requires an object and hands it to `toMessage`, which picks
 * the shape by `kind` and pulls most fields through small checking readers. A failed check throws
 * `FieldError`, which `parseUiMessage` turns into an `ok: false` result, so readers can sit inside
 * object literals. Messages are built member by member, so unknown members of the input are
 * dropped.
 */
import type { FlowName, JsonValue, TopicName, UiMessage } from "./bridge_messages.js";

export type ParseResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

/**
 * Built as `Set<FlowName>` so a misspelt name fails to compile, but held as a set of strings so
 * `has` accepts unchecked input.
 */
const FLOW_NAMES: ReadonlySet<string> = new Set<FlowName>(["sender", "receiver", "deviceFinder"]);
const TOPIC_NAMES: ReadonlySet<string> = new Set<TopicName>([
  "connectivity",
  "logs",
  "logFolder",
  "notices",
]);
const MAX_ID_LENGTH = 200;
const MAX_NAME_LENGTH = 100;

type Fields = Readonly<Record<string, unknown>>;

class FieldError extends Error {}

/**
 * `typeof` gives "object" for null and for arrays as well, so both are excluded by hand.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Zero passes; -1, 1.5 and "7" do not. Neither does 2^53, where neighbouring integers start to
 * share one value and ids could collide.
 */
function requestId(fields: Fields): number {
  const value = fields["requestId"];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new FieldError("requestId must be a non-negative integer");
  }
  return value;
}

function text(fields: Fields, key: string, maxLength: number): string {
  const value = fields[key];
  if (typeof value !== "string" || value.length === 0 || value.length > maxLength) {
    throw new FieldError(`${key} must be a non-empty text of at most ${maxLength} characters`);
  }
  return value;
}

/**
 * A missing list means no arguments, but null is refused. The items go unchecked: the cast relies
 * on them coming from `JSON.parse`.
 */
function args(fields: Fields): readonly JsonValue[] {
  const value = fields["args"];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FieldError("args must be a list");
  return value as JsonValue[];
}

/**
 * The compiler does not tie `T` to `names`, so a caller must pass the set that belongs to its
 * type.
 */
function oneOf<T extends string>(fields: Fields, key: string, names: ReadonlySet<string>): T {
  const value = fields[key];
  if (typeof value !== "string" || !names.has(value)) throw new FieldError(`unknown ${key}`);
  return value as T;
}

function toMessage(fields: Fields): UiMessage {
  switch (fields["kind"]) {
    case "ready":
      return { kind: "ready" };
    case "openFlow": {
      const message = {
        kind: "openFlow",
        requestId: requestId(fields),
        flow: oneOf<FlowName>(fields, "flow", FLOW_NAMES),
      } as const;
      // The key is left out when absent. A null is not absent: it reaches `text` and is refused.
      return fields["dialogId"] === undefined
        ? message
        : { ...message, dialogId: text(fields, "dialogId", MAX_ID_LENGTH) };
    }
    case "attachFlow":
      return {
        kind: "attachFlow",
        requestId: requestId(fields),
        flowId: text(fields, "flowId", MAX_ID_LENGTH),
      };
    case "callFlow":
      return {
        kind: "callFlow",
        requestId: requestId(fields),
        flowId: text(fields, "flowId", MAX_ID_LENGTH),
        method: text(fields, "method", MAX_NAME_LENGTH),
        args: args(fields),
      };
    case "closeFlow":
      return { kind: "closeFlow", flowId: text(fields, "flowId", MAX_ID_LENGTH) };
    case "callService":
      return {
        kind: "callService",
        requestId: requestId(fields),
        service: text(fields, "service", MAX_NAME_LENGTH),
        method: text(fields, "method", MAX_NAME_LENGTH),
        args: args(fields),
      };
    case "dialogClosed":
      return {
        kind: "dialogClosed",
        dialogId: text(fields, "dialogId", MAX_ID_LENGTH),
        result: (fields["result"] ?? null) as JsonValue,
      };
    case "subscribe":
    case "unsubscribe":
      return { kind: fields["kind"], topic: oneOf<TopicName>(fields, "topic", TOPIC_NAMES) };
    case "pickerLoading":
      return { kind: "pickerLoading", pickId: text(fields, "pickId", MAX_ID_LENGTH) };
    case "pickerResult": {
      // Null is a valid answer, a missing list is not. Unlike `text`, this check lets empty ids
      // through, and an empty list too.
      const ids = fields["fileIds"];
      if (
        ids !== null &&
        !(
          Array.isArray(ids) &&
          ids.every((id) => typeof id === "string" && id.length <= MAX_ID_LENGTH)
        )
      ) {
        throw new FieldError("fileIds must be null or a list of texts");
      }
      return {
        kind: "pickerResult",
        pickId: text(fields, "pickId", MAX_ID_LENGTH),
        fileIds: ids as string[] | null,
      };
    }
    case "uiError": {
      const message = fields["message"];
      if (typeof message !== "string") throw new FieldError("message must be a text");
      // A long message is cut, not refused: of 4500 characters the first 4000 remain.
      return { kind: "uiError", message: message.slice(0, 4000) };
    }
    default:
      throw new FieldError("unknown kind");
  }
}

/** Decodes one bridge message from the UI; never throws. */
export function parseUiMessage(raw: string): ParseResult<UiMessage> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  if (!isObject(parsed)) return { ok: false, reason: "not a JSON object" };
  try {
    return { ok: true, value: toMessage(parsed) };
  } catch (error) {
    if (error instanceof FieldError) return { ok: false, reason: error.message };
    throw error;
  }
}

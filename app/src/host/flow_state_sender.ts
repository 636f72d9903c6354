import { listPrefixOf } from "../flows/list_prefix.js";
import type { GrownList, HostMessage, JsonObject, JsonValue } from "../shared/bridge_messages.js";

type StateObject = Readonly<Record<string, unknown>>;

function isStateObject(value: unknown): value is StateObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What one window has been sent of one flow, and the message for the flow's next state: the
 * state whole, or its change from the previous one when lists of it are the same (the same
 * array) or grew at their end (a longer prefix of the same list, see list_prefix.ts). Then a
 * message costs what changed, however long the lists are.
 */
export class FlowStateSender {
  private last: StateObject | undefined;

  constructor(private readonly flowId: string) {}

  /** The window got this state whole (the answer to its opening or attaching). */
  sentWhole(state: unknown): void {
    this.last = isStateObject(state) ? state : undefined;
  }

  /** The message that tells the window `state`; later messages are told against it. */
  messageFor(state: unknown): HostMessage {
    const last = this.last;
    this.sentWhole(state);
    const whole: HostMessage = {
      kind: "flowState",
      flowId: this.flowId,
      state: state as JsonValue,
    };
    if (last === undefined || !isStateObject(state)) return whole;
    const rest: Record<string, JsonValue> = {};
    const same: string[] = [];
    const grown: Record<string, GrownList> = {};
    for (const key of Object.keys(state)) {
      const prefix = listPrefixOf(state, key);
      const before = listPrefixOf(last, key);
      if (prefix !== undefined) {
        if (before !== undefined && before.list === prefix.list && before.count <= prefix.count) {
          if (before.count === prefix.count) same.push(key);
          else
            grown[key] = {
              from: before.count,
              added: prefix.list.slice(before.count, prefix.count) as JsonValue[],
            };
          continue;
        }
      } else if (before === undefined && Object.hasOwn(last, key)) {
        const value = state[key];
        if (Array.isArray(value) && value.length > 0 && last[key] === value) {
          same.push(key);
          continue;
        }
      }
      rest[key] = state[key] as JsonValue;
    }
    if (same.length === 0 && Object.keys(grown).length === 0) return whole;
    return { kind: "flowStateChange", flowId: this.flowId, state: rest as JsonObject, same, grown };
  }
}

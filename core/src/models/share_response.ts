/*
 * Holds a yes-or-no answer with optional text and converts it to and from its JSON form.
 */
import { optionalString, requireBoolean, type JsonObject } from "./json_fields.js";

export type ShareResponseJson = {
  readonly response: boolean;
  readonly info: string | null;
};

/** The receiver's answer to a share request. */
export class ShareResponse {
  readonly response: boolean;
  readonly info: string | undefined;

  constructor(fields: { readonly response: boolean; readonly info?: string | undefined }) {
    this.response = fields.response;
    this.info = fields.info;
  }

  toJson(): ShareResponseJson {
    // JSON drops undefined members, so null keeps the `info` key present.
    return { response: this.response, info: this.info ?? null };
  }

  /**
   * Uses no `this`, so it can be passed as a bare function.
   */
  static fromJson(json: JsonObject): ShareResponse {
    return new ShareResponse({
      response: requireBoolean(json, "response"),
      info: optionalString(json, "info"),
    });
  }
}

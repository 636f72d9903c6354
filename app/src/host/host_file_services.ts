/*
 * Connects the window's file browser to the shared listing. Arguments arrive as untyped JSON, so
 * each is checked and converted before the listing sees it.
 */
import type { JsonValue } from "../shared/bridge_messages.js";
import type { HostListOptions } from "../shared/host_file_listing_data.js";
import type { ServiceCatalog } from "./bridge_backend.js";
import { argument, jsonObject, list, text } from "./bridge_args.js";
import { hostFileListing } from "./host_file_listing.js";

function listOptions(value: JsonValue | undefined): HostListOptions {
  const json = jsonObject(value);
  const { offset, limit, showHidden, filter } = json;
  // Fractions, NaN and negatives are refused here because the listing slices with these numbers,
  // and a negative offset would count from the end of the names. Zero passes: a limit of 0 yields
  // no entries but still the total.
  if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0)
    throw new Error("offset is not a count");
  if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 0)
    throw new Error("limit is not a count");
  if (typeof showHidden !== "boolean") throw new Error("showHidden is not a boolean");
  if (typeof filter !== "string") throw new Error("filter is not a text");
  return { offset, limit, showHidden, filter };
}

/** The window file browser's calls (see HostFileListing). */
export function hostFileServices(): ServiceCatalog[string] {
  return {
    places: () => hostFileListing.places(),
    list: (args) =>
      hostFileListing.list(
        argument(args, 0, "a folder path", text),
        argument(args, 1, "listing options", listOptions),
      ),
    choose: (args) => hostFileListing.choose(argument(args, 0, "a list of paths", list(text))),
  };
}

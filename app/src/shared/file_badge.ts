const MAX_BADGE_LENGTH = 10;

/** The text of a file row's badge: the last "."-separated piece of the name in upper case, or "?" when it is long. */
export function fileBadgeText(name: string): string {
  const pieces = name.split(".");
  const last = pieces[pieces.length - 1] ?? "";
  return last.length < MAX_BADGE_LENGTH ? last.toUpperCase() : "?";
}

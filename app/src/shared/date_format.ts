import { format } from "date-fns/format";

/** The stored names of the date formats, in their stored order. */
export const DATE_FORMAT_TYPES = ["base24", "base12", "imAmerican", "imAsian"] as const;

export type DateFormatTypeName = (typeof DATE_FORMAT_TYPES)[number];

/** Unicode date patterns of the date formats. */
export const DATE_FORMAT_PATTERNS: Readonly<Record<DateFormatTypeName, string>> = {
  base24: "HH:mm dd/MM/yyyy",
  base12: "hh:mm a dd/MM/yyyy",
  imAmerican: "hh:mm a MM/dd/yyyy",
  imAsian: "HH:mm yyyy/MM/dd",
};

/** The local time the date format list shows in every pattern: 18 November 2022, 20:28. */
export function dateFormatSample(): Date {
  return new Date(2022, 10, 18, 20, 28);
}

export function isDateFormatTypeName(name: unknown): name is DateFormatTypeName {
  return typeof name === "string" && (DATE_FORMAT_TYPES as readonly string[]).includes(name);
}

/** A local time (a Date or epoch milliseconds) in the pattern of a date format. */
export function formatDate(time: Date | number, type: DateFormatTypeName): string {
  return format(time, DATE_FORMAT_PATTERNS[type]);
}

import { format } from "date-fns/format";
import { enUS } from "date-fns/locale/en-US";

/** Formats dates and times with one Unicode date pattern, in English. */
export interface DateFormatter {
  readonly pattern: string;
  format(date: Date): string;
}

/** The format of dates and times in lists; the index is the member's fixed position. */
export class DateFormatType {
  static readonly base24 = new DateFormatType("base24", 0, "HH:mm dd/MM/yyyy");
  static readonly base12 = new DateFormatType("base12", 1, "hh:mm a dd/MM/yyyy");
  static readonly imAmerican = new DateFormatType("imAmerican", 2, "hh:mm a MM/dd/yyyy");
  static readonly imAsian = new DateFormatType("imAsian", 3, "HH:mm yyyy/MM/dd");

  static readonly values: readonly DateFormatType[] = [
    DateFormatType.base24,
    DateFormatType.base12,
    DateFormatType.imAmerican,
    DateFormatType.imAsian,
  ];

  readonly dateFormat: DateFormatter;

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly pattern: string,
  ) {
    this.dateFormat = { pattern, format: (date) => format(date, pattern, { locale: enUS }) };
  }

  /** The member with exactly this name (case-sensitive); base24 when none has it. */
  static getFromName(name: string): DateFormatType {
    return DateFormatType.values.find((member) => member.name === name) ?? DateFormatType.base24;
  }

  toString(): string {
    return `DateFormatType.${this.name}`;
  }
}

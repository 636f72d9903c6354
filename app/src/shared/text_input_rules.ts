/** Longest text the settings text field takes, in characters. */
export const SETTINGS_TEXT_MAX_LENGTH = 20;

/** One edit filter of a text field: takes the edited text and gives what stays. */
export type TextInputFilter = (text: string) => string;

export const digitsOnly: TextInputFilter = (text) => text.replace(/[^0-9]/g, "");

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first `max` user-visible characters of the text. */
export function limitLength(text: string, max: number = SETTINGS_TEXT_MAX_LENGTH): string {
  let kept = "";
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count === max) break;
    kept += segment;
    count++;
  }
  return kept;
}

/** Applies the filters in order, then the length limit. */
export function applyTextInputRules(
  text: string,
  filters: readonly TextInputFilter[],
  max: number = SETTINGS_TEXT_MAX_LENGTH,
): string {
  return limitLength(
    filters.reduce((t, f) => f(t), text),
    max,
  );
}

/**
 * The current form of a language code: a code that the IANA registry marks
 * as deprecated becomes its preferred value ("iw" → "he", "in" → "id").
 * A code that is not a valid language tag is kept as given.
 */
export function currentLanguageCode(code: string): string {
  let language: string;
  try {
    const [canonical] = Intl.getCanonicalLocales(code);
    if (canonical === undefined) return code;
    language = new Intl.Locale(canonical).language;
  } catch {
    return code;
  }
  // Case alone is not a deprecation: keep the stored spelling then.
  return language.toLowerCase() === code.toLowerCase() ? code : language;
}

/** A locale that holds only a language code, always in its current form. */
export class LanguageLocale {
  readonly languageCode: string;

  constructor(languageCode: string) {
    this.languageCode = currentLanguageCode(languageCode);
  }

  toString(): string {
    return this.languageCode;
  }
}

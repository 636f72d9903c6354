const NAMES: Readonly<Record<string, string>> = { en: "English", tr: "Türkçe" };

/** The display name of a locale's language ("en_US" gives "English"); unknown codes come back unchanged. */
export function langName(locale: string): string {
  const code = locale.split(/[-_]/)[0] ?? locale;
  return NAMES[code] ?? code;
}

const cache = new Map<string, Promise<string | undefined>>();

/** The text of an asset, loaded once and cached; undefined when it is missing or unreadable. */
export function loadAssetText(path: string): Promise<string | undefined> {
  let text = cache.get(path);
  if (text === undefined) {
    text = fetch(`/${path}`)
      .then((response) => (response.ok ? response.text() : undefined))
      .catch(() => undefined);
    cache.set(path, text);
  }
  return text;
}

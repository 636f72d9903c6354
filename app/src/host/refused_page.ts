/** The heading of the page a window gets when this address no longer lets it in. */
export const REFUSED_PAGE_TITLE = "Velbo restarted at a new address";

/**
 * The page answered to a window without this start's access (an old tab after
 * Velbo restarted with another access key, or an address typed by hand): it
 * says what happened and how to get to the window, instead of a bare refusal.
 */
export function refusedPage(): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velbo Mobile</title>
<style>
body { font-family: sans-serif; margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #fdf7ff; color: #1d1b20; }
main { max-width: 32rem; padding: 1.5rem; text-align: center; }
code { background: #ece6f0; padding: 0.1rem 0.3rem; border-radius: 0.25rem; }
@media (prefers-color-scheme: dark) { body { background: #141218; color: #e6e0e9; } code { background: #2b2930; } }
</style>
</head>
<body>
<main data-refused-page>
<h1>${REFUSED_PAGE_TITLE}</h1>
<p>This window belongs to an earlier start of Velbo, and this address no longer opens it.</p>
<p>Open the address Velbo printed when it started, or run <code>velbo</code> again: it opens the window of the running application.</p>
</main>
</body>
</html>
`;
}

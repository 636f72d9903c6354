/*
 * Builds the lint rules as a list in which later entries refine earlier ones: skipped paths, the
 * recommended JavaScript and TypeScript sets, project-wide changes, then import limits for the
 * browser UI. An entry holding only ignores applies to the whole run, while ignores beside files
 * narrows just that entry. In the import patterns the negated paths reopen app/src/shared after
 * the broader pattern closes the host sources.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "**/*.tsbuildinfo",
      "screenshots/**",
      "bench-out/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "no-undef": "off",
      "no-regex-spaces": "off",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // The browser UI imports only types and pure helpers from the host side.
    files: ["app/ui/**/*.{ts,tsx}"],
    // The build's own configuration runs in Node.
    ignores: ["app/ui/vite.config.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The UI runs in the browser." },
            {
              group: ["**/src/*", "!**/src/shared", "!**/src/shared/*"],
              message: "The UI may import only app/src/shared from the host side.",
            },
            {
              group: ["velbo_core", "velbo_logger"],
              message: "The UI may import only app/src/shared from the host side.",
            },
          ],
        },
      ],
    },
  },
);

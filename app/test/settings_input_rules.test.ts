/*
 * Checks the functions that turn typed text into setting values, and the date patterns offered for
 * display. Most groups are tables of input and expected result, one test per row. Typed text
 * passes through the filters first and the length limit second, and that order affects the result.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { deviceNameToStore, filterDeviceName } from "../src/shared/device_name.js";
import { parseFinderPort } from "../src/shared/finder_port_input.js";
import { applyTextInputRules, digitsOnly, limitLength } from "../src/shared/text_input_rules.js";
import {
  DATE_FORMAT_PATTERNS,
  DATE_FORMAT_TYPES,
  dateFormatSample,
  formatDate,
} from "../src/shared/date_format.js";

describe("device name filter", () => {
  // The rows sit on both sides of each boundary: U+2000 and U+3300 are removed, while U+1FFF and
  // U+3301 stay. Emoji are recognised by their high surrogate, so astral letters with another high
  // half survive.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ["plain text stays", "Living Room PC", "Living Room PC"],
    ["copyright and registered signs go", "a\u00a9b\u00aec", "abc"],
    ["range start U+2000 goes", "a\u2000b", "ab"],
    ["range end U+3300 goes", "a\u3300b", "ab"],
    ["just past the range stays", "a\u3301b\u1fffc", "a\u3301b\u1fffc"],
    ["emoji with high half D83D goes", "hi 😀 there", "hi  there"],
    ["emoji with high half D83C goes", "flag 🌍", "flag "],
    ["emoji with high half D83E goes", "🤖bot", "bot"],
    ["astral letters outside the emoji halves stay", "𝐀x", "𝐀x"],
    ["a star sign inside the range goes", "★star", "star"],
    ["every occurrence goes", "😀a😀b😀", "ab"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(filterDeviceName(input), expected));
  }

  test("a name of only filtered characters becomes empty", () => {
    assert.equal(filterDeviceName("😀©®★"), "");
  });
});

describe("device name to store", () => {
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ["kept exactly as typed, blanks included", " Desk ", " Desk "],
    ["only blanks give the OS name in lower case", "   ", "linux"],
    ["tabs and line breaks count as blanks", "\t\n", "linux"],
  ];
  // The system name is passed in as "Linux" and comes back in lower case, but only when the typed
  // name is blank.
  for (const [name, typed, expected] of cases) {
    test(name, () => assert.equal(deviceNameToStore(typed, "Linux"), expected));
  }
});

describe("text field rules", () => {
  test("the length limit keeps the first 20 characters", () => {
    assert.equal(limitLength("a".repeat(25)), "a".repeat(20));
    assert.equal(limitLength("short"), "short");
  });

  test("the length limit counts an astral character once", () => {
    // Each of these letters takes two UTF-16 units, so a limit based on string length would keep
    // 10 of them instead of 20.
    const name = "𝐀".repeat(21);
    assert.equal(limitLength(name), "𝐀".repeat(20));
  });

  test("filters run before the limit, so removed characters do not count", () => {
    // Filtering removes the 5 emoji and leaves 22 letters, which are cut to 20. With the limit
    // first, 5 emoji and 15 letters would remain, and only 15 letters after filtering.
    const typed = "😀".repeat(5) + "b".repeat(22);
    assert.equal(applyTextInputRules(typed, [filterDeviceName]), "b".repeat(20));
  });

  test("digits only lets digits through", () => {
    // The last character is an Arabic-Indic digit; only 0 to 9 pass.
    assert.equal(digitsOnly("80a8-0 ٣"), "8080");
  });
});

describe("finder port input", () => {
  // Ports run from 1 to 65535 and leading zeros are accepted. The two long numbers must be refused
  // as out of range, not wrapped or rounded into it.
  const cases: ReadonlyArray<readonly [string, number | undefined]> = [
    ["8080", 8080],
    ["1", 1],
    ["65535", 65535],
    ["0008080", 8080],
    ["0", undefined],
    ["65536", undefined],
    ["9223372036854775807", undefined],
    ["12345678901234567890", undefined],
    ["", undefined],
    ["80a", undefined],
  ];
  for (const [text, expected] of cases) {
    test(`"${text}" gives ${String(expected)}`, () =>
      assert.equal(parseFinderPort(text), expected));
  }
});

describe("date formats", () => {
  test("the sample time in the four patterns", () => {
    // Mapping over the list also fixes the order in which the formats are offered.
    const shown = DATE_FORMAT_TYPES.map((t) => formatDate(dateFormatSample(), t));
    assert.deepEqual(shown, [
      "20:28 18/11/2022",
      "08:28 PM 18/11/2022",
      "08:28 PM 11/18/2022",
      "20:28 2022/11/18",
    ]);
  });

  test("patterns as shown in the list", () => {
    assert.deepEqual(
      DATE_FORMAT_TYPES.map((t) => DATE_FORMAT_PATTERNS[t]),
      ["HH:mm dd/MM/yyyy", "hh:mm a dd/MM/yyyy", "hh:mm a MM/dd/yyyy", "HH:mm yyyy/MM/dd"],
    );
  });

  test("morning and midnight in the 12-hour patterns", () => {
    // Months count from 0 in Date, so this is 2 January. Hour 0 is written as 12 AM.
    assert.equal(formatDate(new Date(2024, 0, 2, 0, 5), "base12"), "12:05 AM 02/01/2024");
    // Passes milliseconds instead of a Date, as formatDate accepts both.
    assert.equal(
      formatDate(new Date(2024, 0, 2, 9, 5).getTime(), "imAmerican"),
      "09:05 AM 01/02/2024",
    );
  });
});

/*
 * Checks the helpers that turn numbers, locales and file names into display text, and the one that
 * recolours SVG markup. The first four suites each hold a table of inputs and expected outputs and
 * register one test per row, so a failing row is named in the report while the others still run.
 * Colours are 32-bit numbers with alpha in the top byte, and only the lower 24 bits reach the
 * text, as #RRGGBB. The tests share no state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileBadgeText } from "../src/shared/file_badge.js";
import { formatBytes } from "../src/shared/format_bytes.js";
import { langName } from "../src/shared/lang_name.js";
import { EMPTY_SVG, recolorSvg } from "../src/shared/svg_recolor.js";
import { fromHex, toHex } from "../src/shared/to_hex.js";

describe("formatBytes", () => {
  // Units step by 1000. The unit is chosen before rounding: 999999 is 999.999 KB, which rounds to
  // 1000.00 and stays in KB. Halves round up on the decimal value, so 1005 must give 1.01,
  // although toFixed(2) on the double 1.005 gives 1.00.
  const cases: readonly [number, string][] = [
    [0, "0 B"],
    [-5, "0 B"],
    [1, "1.00 B"],
    [999, "999.00 B"],
    [1000, "1.00 KB"],
    [1536, "1.54 KB"],
    [1125, "1.13 KB"],
    [1005, "1.01 KB"],
    [999_999, "1000.00 KB"],
    [1_000_000, "1.00 MB"],
    [1_500_000, "1.50 MB"],
    [1_000_000_000, "1.00 GB"],
    [1e12, "1.00 TB"],
    [1e15, "1.00 PB"],
    [1e18, "1.00 EB"],
    [Number.MAX_SAFE_INTEGER, "9.01 PB"],
    [2 ** 63, "9.22 EB"],
  ];
  for (const [count, text] of cases) {
    test(`${count} gives ${text}`, () => assert.equal(formatBytes(count), text));
  }
});

describe("toHex", () => {
  const cases: readonly [number, string][] = [
    [0xff_ff_00_00, "#FF0000"],
    [0x00_ff_00_00, "#FF0000"],
    [0x80_12_ab_05, "#12AB05"],
    [0xff_00_00_0a, "#00000A"],
    [0, "#000000"],
  ];
  for (const [color, text] of cases) {
    test(`0x${color.toString(16)} gives ${text}`, () => assert.equal(toHex(color), text));
  }
  test("fromHex reads any case and gives an opaque colour", () => {
    // The expected number is above 2 ** 31, so a result left signed by a bitwise operator would be
    // negative and fail.
    assert.equal(fromHex("#7d5fff"), 0xff7d5fff);
    assert.equal(fromHex("#7D5FFF"), 0xff7d5fff);
    assert.equal(fromHex("#7D5FF"), undefined);
  });
});

describe("langName", () => {
  // The region after "_" or "-" is ignored, and a language without a known name gives its bare
  // code, as de_DE gives de.
  const cases: readonly [string, string][] = [
    ["en", "English"],
    ["en_US", "English"],
    ["en-US", "English"],
    ["tr", "Türkçe"],
    ["tr_TR", "Türkçe"],
    ["fr", "fr"],
    ["de_DE", "de"],
  ];
  for (const [locale, name] of cases) {
    test(`${locale} gives ${name}`, () => assert.equal(langName(locale), name));
  }
});

describe("file badge", () => {
  // The text after the last dot counts, or the whole name when there is no dot. Nine characters
  // still fit and ten give "?", while a trailing dot leaves an empty badge.
  const cases: readonly [string, string][] = [
    ["photo.jpeg", "JPEG"],
    ["archive.tar.gz", "GZ"],
    ["data.averyverylongextension", "?"],
    ["Makefile", "MAKEFILE"],
    ["README", "README"],
    ["notes.", ""],
    ["a.123456789", "123456789"],
    ["a.1234567890", "?"],
    ["averyverylongname", "?"],
  ];
  for (const [name, badge] of cases) {
    test(`${name} shows ${JSON.stringify(badge)}`, () => assert.equal(fileBadgeText(name), badge));
  }
});

describe("SVG recolouring", () => {
  test("replaces every occurrence of a key, whatever its case", () => {
    const svg = '<svg><rect fill="#7D5FFF"/><circle fill="#7d5fff"/><path stroke="#7D5fFf"/></svg>';
    assert.equal(
      recolorSvg(svg, [[0xff7d5fff, 0xff112233]]),
      '<svg><rect fill="#112233"/><circle fill="#112233"/><path stroke="#112233"/></svg>',
    );
  });

  test("applies entries in order, each on the result of the ones before", () => {
    const svg = '<rect fill="#AAAAAA"/><rect fill="#BBBBBB"/>';
    // The second entry also catches the colour that the first one wrote.
    assert.equal(
      recolorSvg(svg, [
        [0xffaaaaaa, 0xffbbbbbb],
        [0xffbbbbbb, 0xffcccccc],
      ]),
      '<rect fill="#CCCCCC"/><rect fill="#CCCCCC"/>',
    );
    // In the other order the first result stays.
    assert.equal(
      recolorSvg(svg, [
        [0xffbbbbbb, 0xffcccccc],
        [0xffaaaaaa, 0xffbbbbbb],
      ]),
      '<rect fill="#BBBBBB"/><rect fill="#CCCCCC"/>',
    );
  });

  test("a map with insertion order works like a list of entries", () => {
    const map = new Map<number, number>([
      [0xff000001, 0xff000002],
      [0xff000002, 0xff000003],
    ]);
    assert.equal(recolorSvg('fill="#000001"', map), 'fill="#000003"');
  });

  test("leaves other colour forms and the alpha of the value alone", () => {
    // rgb(125,95,255) is the same colour as #7D5FFF but stays, because only the six-digit form is
    // matched.
    const svg = '<rect fill="#75F"/><rect fill="rgb(125,95,255)"/><rect fill="#7D5FFF"/>';
    assert.equal(
      recolorSvg(svg, [[0xff7d5fff, 0x40010203]]),
      '<rect fill="#75F"/><rect fill="rgb(125,95,255)"/><rect fill="#010203"/>',
    );
  });

  test("the empty picture draws nothing in a 1 by 1 box", () => {
    assert.match(
      EMPTY_SVG,
      /^<svg version="1.1" xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 1 1"><\/svg>$/,
    );
  });
});

/*
 * Checks the settings record on its own, without a file or a platform. Stored JSON goes through
 * fromJson into a model, copyWith derives changed models, and toJson brings them back to plain
 * members that can be compared. Values of the wrong type are refused, whereas an unknown date
 * format falls back and old language codes are replaced. The last group checks the date format
 * members that the model refers to.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateFormatType } from "../src/services/date_format_type.js";
import { LanguageLocale } from "../src/services/language_locale.js";
import { SettingsFormatError, SettingsModel, type SettingsChanges } from "../src/services/settings_model.js";

/**
 * The member order matters, because the first test compares the written text with this object.
 */
const stored = {
  deviceName: "Desk",
  finderPort: 62193,
  mainPort: 40123,
  darkMode: false,
  language: "en",
  seedColor: 4286336511,
  downloadPath: "/tmp/dl",
  dateFormatType: "base12",
};

describe("SettingsModel.fromJson", () => {
  test("reads every member and writes them back in the same order", () => {
    const model = SettingsModel.fromJson(stored);
    // Compared as text, since deepEqual would accept the members in any order.
    assert.equal(JSON.stringify(model.toJson()), JSON.stringify(stored));
  });

  test("ignores members it does not know", () => {
    assert.deepEqual(SettingsModel.fromJson({ ...stored, extra: [1, 2] }).toJson(), stored);
  });

  // Each row spoils one member of a good record, so the refusal can only come from that member.
  // There is no conversion: "62193" is not taken as a number, nor 0 as false.
  const broken: [string, Record<string, unknown>][] = [
    ["finderPort as a string", { ...stored, finderPort: "62193" }],
    ["mainPort as a fraction", { ...stored, mainPort: 1.5 }],
    ["darkMode as a number", { ...stored, darkMode: 0 }],
    ["language missing", { ...stored, language: undefined }],
    ["seedColor null", { ...stored, seedColor: null }],
    ["downloadPath missing", { ...stored, downloadPath: undefined }],
    ["deviceName as a list", { ...stored, deviceName: ["x"] }],
  ];
  for (const [name, json] of broken) {
    test(`refuses ${name}`, () => {
      assert.throws(() => SettingsModel.fromJson(json), SettingsFormatError);
    });
  }

  // Names must match exactly, including case. Anything else, even a missing or numeric value,
  // gives base24 and not an error.
  const formats: [unknown, DateFormatType][] = [
    [undefined, DateFormatType.base24],
    ["IMASIAN", DateFormatType.base24],
    ["imAsian", DateFormatType.imAsian],
    ["imAmerican", DateFormatType.imAmerican],
    [7, DateFormatType.base24],
  ];
  for (const [value, expected] of formats) {
    test(`dateFormatType ${JSON.stringify(value)} gives ${expected.name}`, () => {
      assert.equal(SettingsModel.fromJson({ ...stored, dateFormatType: value }).dateFormatType, expected);
    });
  }

  test("the colour keeps its low 32 bits", () => {
    // Adding 2 ** 32 touches only bits above the low 32, so the same colour comes back.
    assert.equal(SettingsModel.fromJson({ ...stored, seedColor: 4286336511 + 2 ** 32 }).seedColor, 4286336511);
    // The low 32 bits of -1 are all ones, which read as an unsigned number is 4294967295.
    assert.equal(SettingsModel.fromJson({ ...stored, seedColor: -1 }).seedColor, 4294967295);
  });

  // The first four codes are outdated and are exchanged for their current forms; others, such as
  // "C", pass unchanged.
  const languages: [string, string][] = [
    ["iw", "he"],
    ["in", "id"],
    ["ji", "yi"],
    ["mo", "ro"],
    ["pt", "pt"],
    ["C", "C"],
  ];
  for (const [given, current] of languages) {
    test(`language ${given} is kept as ${current}`, () => {
      assert.equal(SettingsModel.fromJson({ ...stored, language: given }).toJson().language, current);
    });
  }
});

describe("SettingsModel.copyWith", () => {
  const model = SettingsModel.fromJson(stored);

  test("without arguments yields an equal record", () => {
    assert.ok(model.copyWith().equals(model));
  });

  // Every value must differ from the stored record even after conversion, because copyAndCheck
  // expects its key among the changed ones. "iw" becomes "he", which still differs from "en".
  const changes: SettingsChanges[] = [
    { deviceName: "Other" },
    { finderPort: 1234 },
    { darkMode: true },
    { seedColor: 0xff00ff00 },
    { language: "iw" },
    { dateFormatType: DateFormatType.imAsian },
  ];
  for (const change of changes) {
    test(`${JSON.stringify(change)} changes only that and never mainPort or downloadPath`, () => {
      const copy = copyAndCheck(model, change);
      assert.equal(copy.mainPort, model.mainPort);
      assert.equal(copy.downloadPath, model.downloadPath);
    });
  }

  test("a given language becomes its current form", () => {
    assert.equal(model.copyWith({ language: "iw" }).locale.languageCode, "he");
    assert.equal(new LanguageLocale("in").languageCode, "id");
  });
});

/**
 * Compares the two records member by member in their JSON form, where locale and date format are
 * plain values. The changed keys must be exactly those asked for, so both a lost change and a side
 * effect fail.
 */
function copyAndCheck(model: SettingsModel, change: SettingsChanges): SettingsModel {
  const copy = model.copyWith(change);
  const before = model.toJson() as unknown as Record<string, unknown>;
  const after = copy.toJson() as unknown as Record<string, unknown>;
  const changed = Object.keys(before).filter((k) => before[k] !== after[k]);
  assert.deepEqual(changed, Object.keys(change));
  return copy;
}

describe("DateFormatType", () => {
  // 5 March 2024, as months count from 0. Day and month differ, so swapping them would show, and
  // hour 14 tells the 24-hour patterns from the 12-hour ones.
  const when = new Date(2024, 2, 5, 14, 7, 9);
  const cases: [DateFormatType, number, string][] = [
    [DateFormatType.base24, 0, "14:07 05/03/2024"],
    [DateFormatType.base12, 1, "02:07 PM 05/03/2024"],
    [DateFormatType.imAmerican, 2, "02:07 PM 03/05/2024"],
    [DateFormatType.imAsian, 3, "14:07 2024/03/05"],
  ];
  for (const [member, index, text] of cases) {
    test(`${member.name} formats as ${text}`, () => {
      // The index is the position of the member, so reordering the members breaks this check.
      assert.equal(member.index, index);
      assert.equal(member.dateFormat.format(when), text);
      // The lookup must return the shared member itself, because other tests compare members by
      // identity.
      assert.equal(DateFormatType.getFromName(member.name), member);
    });
  }

  test("midnight in the 12-hour patterns is 12 AM", () => {
    assert.equal(DateFormatType.base12.dateFormat.format(new Date(2024, 0, 1, 0, 5)), "12:05 AM 01/01/2024");
  });
});

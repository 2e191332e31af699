/*
 * Checks how a Russian noun is matched to a count: first the choice among three forms, then the
 * count joined with the chosen word.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { countWith, pluralForm, type PluralForms } from "../../app/page/plural.js";

describe("Russian plurals", () => {
  const FILES: PluralForms = ["файл", "файла", "файлов"];

  test("the count's last two digits pick the form", () => {
    // The table doubles as input and expected output. 111 ends in 11 and takes the third form
    // although its last digit is 1, while 121 ends in 21 and takes the first. Negative counts go
    // by their size, so -3 acts like 3, and the fraction 1.5 takes the second form.
    const table: Array<[number, string]> = [
      [0, "файлов"],
      [1, "файл"],
      [2, "файла"],
      [3, "файла"],
      [4, "файла"],
      [5, "файлов"],
      [10, "файлов"],
      [11, "файлов"],
      [12, "файлов"],
      [14, "файлов"],
      [15, "файлов"],
      [20, "файлов"],
      [21, "файл"],
      [22, "файла"],
      [24, "файла"],
      [25, "файлов"],
      [101, "файл"],
      [104, "файла"],
      [111, "файлов"],
      [112, "файлов"],
      [114, "файлов"],
      [121, "файл"],
      [1001, "файл"],
      [1011, "файлов"],
      [-1, "файл"],
      [-3, "файла"],
      [1.5, "файла"],
    ];
    assert.deepEqual(
      table.map(([count]) => [count, pluralForm(count, FILES)]),
      table,
    );
  });

  test("the count goes in front of its word", () => {
    assert.deepEqual(
      [1, 3, 12, 21].map((count) =>
        countWith(count, ["повреждённый файл", "повреждённых файла", "повреждённых файлов"]),
      ),
      ["1 повреждённый файл", "3 повреждённых файла", "12 повреждённых файлов", "21 повреждённый файл"],
    );
  });
});

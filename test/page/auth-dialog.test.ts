/*
 * Checks captchaShown against a table of sign-in answers. A captcha is demanded just when the flag
 * is the boolean true, the id is a string and the picture is an inline image shorter than
 * 1,000,000 characters. Apart from the empty record, each refused row breaks one of these
 * conditions and keeps the others valid, so a failing row points at its condition.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CAPTCHA_IMAGE_PREFIX, captchaShown, type CaptchaAnswer } from "../../app/page/auth-dialog.js";

describe("the captcha test of a failed sign-in answer", () => {
  // The length includes the prefix, so picture(999_999) is exactly 999,999 characters long as a
  // whole. A length below that of the prefix would make repeat throw a RangeError.
  const picture = (length: number) => CAPTCHA_IMAGE_PREFIX + "x".repeat(length - CAPTCHA_IMAGE_PREFIX.length);
  const cases: Array<[string, CaptchaAnswer, boolean]> = [
    ["flag true, text id, inline picture", { captchaRequired: true, captchaId: "c1", captchaImage: picture(40) }, true],
    [
      "the flag as the text true is not a demand",
      { captchaRequired: "true", captchaId: "c1", captchaImage: picture(40) },
      false,
    ],
    ["a truthy number is not a demand", { captchaRequired: 1, captchaId: "c1", captchaImage: picture(40) }, false],
    ["no flag", { captchaId: "c1", captchaImage: picture(40) }, false],
    ["an id that is a number", { captchaRequired: true, captchaId: 7, captchaImage: picture(40) }, false],
    ["a picture that is not text", { captchaRequired: true, captchaId: "c1", captchaImage: ["data:image/png"] }, false],
    [
      "a picture from the web",
      { captchaRequired: true, captchaId: "c1", captchaImage: "https://x.example/c.png" },
      false,
    ],
    [
      "a data address of another kind",
      { captchaRequired: true, captchaId: "c1", captchaImage: "data:text/html,<b>" },
      false,
    ],
    ["999,999 characters pass", { captchaRequired: true, captchaId: "c1", captchaImage: picture(999_999) }, true],
    [
      "1,000,000 characters are refused",
      { captchaRequired: true, captchaId: "c1", captchaImage: picture(1_000_000) },
      false,
    ],
    ["an empty record", {}, false],
  ];
  for (const [name, answer, shown] of cases) {
    test(name, () => assert.equal(captchaShown(answer), shown));
  }
});

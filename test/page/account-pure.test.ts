/*
 * Checks the pure helpers behind the sign-in dialog and the avatar without opening a page. Tables
 * of answers decide when a captcha is shown, and further cases cover the skin picture's address,
 * the initials used in its place and the markup of the head. The inputs include wrong types and
 * missing fields, because these helpers must give a plain false or an empty string for them
 * instead of throwing.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SKIN_IMAGE_BASE_URL } from "../../app/contract/index.js";
import { loginInitials, skinHeadMarkup, skinImageUrl } from "../../app/page/account.js";
import { CAPTCHA_IMAGE_PREFIX, captchaShown, type CaptchaAnswer } from "../../app/page/auth-dialog.js";

describe("the captcha test of a failed sign-in answer", () => {
  // The length counts the prefix too, so picture(999_999) is exactly that long. A length below the
  // prefix's own would make repeat throw.
  const picture = (length: number) => CAPTCHA_IMAGE_PREFIX + "x".repeat(length - CAPTCHA_IMAGE_PREFIX.length);
  // Apart from the empty record, each refused row changes one field of an accepted answer, so a
  // failure points at the rule for that field.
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

describe("the skin picture address and the avatar's fallback texts", () => {
  const digest = "ab".repeat(32);

  test("login and digest are percent-encoded behind the public skin files", () => {
    assert.equal(skinImageUrl({ login: "Steve_01", skin: digest }), `${SKIN_IMAGE_BASE_URL}Steve_01.png?v=${digest}`);
    // Each Cyrillic letter becomes two escaped UTF-8 bytes. The space and the ampersand are
    // escaped as well, so neither can end the file name or start another query parameter.
    assert.equal(
      skinImageUrl({ login: "Ник a&b", skin: "x y" }),
      `${SKIN_IMAGE_BASE_URL}%D0%9D%D0%B8%D0%BA%20a%26b.png?v=x%20y`,
    );
  });

  test("no address without a user, a login or a skin", () => {
    for (const user of [
      null,
      undefined,
      { login: "", skin: digest },
      { login: "Steve_01", skin: "" },
      { login: "Steve_01" },
    ]) {
      // The empty string stands for "no picture"; the serialized user serves as the message that
      // tells the rows apart.
      assert.equal(skinImageUrl(user), "", JSON.stringify(user));
    }
  });

  test("initials: whole characters in upper case, fewer for a short login", () => {
    assert.equal(loginInitials("steve", 1), "S");
    assert.equal(loginInitials("steve", 2), "ST");
    assert.equal(loginInitials("x", 2), "X");
    assert.equal(loginInitials("", 2), "");
    // The emoji takes two UTF-16 units, so cutting by units would leave half a character.
    assert.equal(loginInitials("😀ab", 1), "😀");
  });

  test("the profile head is marked apart from the header head, and both hold both layers", () => {
    assert.match(skinHeadMarkup("profile"), /^<span class="minecraft-skin-avatar profile-skin-avatar">/);
    assert.match(skinHeadMarkup("header"), /^<span class="minecraft-skin-avatar">/);
    for (const variant of ["header", "profile"] as const) {
      const markup = skinHeadMarkup(variant);
      // The hat has to come later in the markup to lie over the face. "skin-hat-front" does not
      // contain "skin-front", so the two searches cannot find the same place.
      assert.ok(markup.indexOf("skin-front") < markup.indexOf("skin-hat-front"), "base layer first");
      assert.match(markup, /<span class="skin-cube skin-overlay">/);
    }
  });
});

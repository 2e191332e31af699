/*
 * Checks three pure helpers without a browser: the skin picture's address, the initials shown for
 * a login, and the markup of the skin head. Expected values are written out literally or built
 * from the shared base address.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SKIN_IMAGE_BASE_URL } from "../../app/contract/index.js";
import { loginInitials, skinHeadMarkup, skinImageUrl } from "../../app/page/account.js";

describe("the skin picture address and the avatar's fallback texts", () => {
  const digest = "ab".repeat(32);

  test("login and digest are percent-encoded behind the public skin files", () => {
    assert.equal(skinImageUrl({ login: "Steve_01", skin: digest }), `${SKIN_IMAGE_BASE_URL}Steve_01.png?v=${digest}`);
    // Cyrillic letters become their UTF-8 bytes, the space becomes %20 and not a plus, and the
    // ampersand becomes %26, so it can't be read as a query separator.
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
      assert.equal(skinImageUrl(user), "", JSON.stringify(user));
    }
  });

  test("initials: whole characters in upper case, fewer for a short login", () => {
    assert.equal(loginInitials("steve", 1), "S");
    assert.equal(loginInitials("steve", 2), "ST");
    assert.equal(loginInitials("x", 2), "X");
    assert.equal(loginInitials("", 2), "");
    // The emoji takes two UTF-16 units, so cutting the string by units would leave half a
    // character.
    assert.equal(loginInitials("😀ab", 1), "😀");
  });

  test("the profile head is marked apart from the header head, and both hold both layers", () => {
    assert.match(skinHeadMarkup("profile"), /^<span class="minecraft-skin-avatar profile-skin-avatar">/);
    assert.match(skinHeadMarkup("header"), /^<span class="minecraft-skin-avatar">/);
    for (const variant of ["header", "profile"] as const) {
      const markup = skinHeadMarkup(variant);
      // The hat layer has to come after the base layer in the markup.
      assert.ok(markup.indexOf("skin-front") < markup.indexOf("skin-hat-front"), "base layer first");
      assert.match(markup, /<span class="skin-cube skin-overlay">/);
    }
  });
});

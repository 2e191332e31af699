/*
 * Pins down the rules for locally kept accounts: which credentials are accepted, how a password
 * becomes a salt and hash, and which fields of a stored account are passed on. Expected hashes are
 * computed here with Node's own scrypt, so a changed cost, salt encoding or key length fails even
 * when passwordRecord and passwordMatches still agree with each other. The tests share no state,
 * so they need no order of runs.
 */
import assert from "node:assert/strict";
import { scryptSync } from "node:crypto";
import { describe, it } from "node:test";
import {
  EMAIL_RULE_TEXT,
  LOGIN_RULE_TEXT,
  PASSWORD_RULE_TEXT,
  passwordMatches,
  passwordRecord,
  publicUser,
  validateCredentials,
} from "../../../app/main/accounts/local-accounts.js";

describe("validateCredentials", () => {
  // Null stands for accepted credentials, a string for the exact rule text to show. Rows that
  // break several rules at once fix the order login, password, e-mail: "steve01", "short", "bad"
  // must answer the password text although the e-mail is wrong too.
  const cases: [login: string, password: string, email: string | undefined, expected: string | null, why: string][] = [
    ["abcde", "password1", undefined, LOGIN_RULE_TEXT, "5 characters is too short"],
    ["abcdef", "password1", undefined, null, "6 characters is the shortest login"],
    ["abcdefghij_12345", "password1", undefined, null, "16 characters is the longest login"],
    ["abcdefghij_123456", "password1", undefined, LOGIN_RULE_TEXT, "17 characters is too long"],
    ["steve-01", "password1", undefined, LOGIN_RULE_TEXT, "a hyphen is not allowed"],
    ["стивен01", "password1", undefined, LOGIN_RULE_TEXT, "Cyrillic letters are not allowed"],
    [" steve01", "password1", undefined, LOGIN_RULE_TEXT, "blanks are the caller's to trim"],
    ["steve01", "passwor", undefined, PASSWORD_RULE_TEXT, "a 7-character password is refused"],
    ["steve01", "password", undefined, null, "an 8-character password is accepted"],
    ["steve01", "пароль12", undefined, null, "any characters count, Cyrillic too"],
    ["steve-01", "short", "bad", LOGIN_RULE_TEXT, "the login rule answers first"],
    ["steve01", "short", "bad", PASSWORD_RULE_TEXT, "the password rule answers before the e-mail rule"],
    ["steve01", "password1", "", null, "an empty e-mail is not tested"],
    ["steve01", "password1", "a@b.c", null, "the shortest accepted address"],
    ["steve01", "password1", "first.last@mail.example.org", null, "dots on both sides"],
    ["steve01", "password1", "a@bc", EMAIL_RULE_TEXT, "no dot after the at sign"],
    ["steve01", "password1", "a@.c", EMAIL_RULE_TEXT, "the dot must follow a domain character"],
    ["steve01", "password1", "a@b.", EMAIL_RULE_TEXT, "the dot must not end the address"],
    ["steve01", "password1", "a b@c.d", EMAIL_RULE_TEXT, "a blank in the address"],
    ["steve01", "password1", "a@b@c.d", EMAIL_RULE_TEXT, "two at signs"],
    ["steve01", "password1", "@b.c", EMAIL_RULE_TEXT, "nothing before the at sign"],
  ];
  for (const [login, password, email, expected, why] of cases) {
    // JSON keeps a leading blank visible in the test name; an undefined e-mail is printed as null.
    it(`${why}: ${JSON.stringify([login, password, email])}`, () => {
      assert.equal(validateCredentials(login, password, email), expected);
    });
  }

  it("answers a long hostile e-mail at once", () => {
    // The 200,000 dots give a backtracking pattern that many places for the required dot, and the
    // closing second at sign makes every attempt fail. Matching time that grows with the square of
    // the length would stall here.
    assert.equal(validateCredentials("steve01", "password1", `a@${".".repeat(200_000)}@`), EMAIL_RULE_TEXT);
  });
});

describe("password record", () => {
  it("matches scrypt of the UTF-8 password with the salt's hex text as salt (computed independently)", async () => {
    const record = await passwordRecord("пароль с пробелом ");
    assert.match(record.salt, /^[0-9a-f]{32}$/);
    assert.match(record.hash, /^[0-9a-f]{128}$/);
    // The salt goes in as its 32 ASCII characters, not as the 16 bytes they spell, and the 64
    // derived bytes give the 128 hex digits matched above. The password ends in a blank that must
    // count, so trimming before hashing would break the equality.
    const independent = scryptSync(Buffer.from("пароль с пробелом ", "utf8"), Buffer.from(record.salt, "ascii"), 64, {
      N: 16384,
      r: 8,
      p: 1,
    });
    assert.equal(record.hash, independent.toString("hex"));
    // The raw salt bytes are not the salt input.
    const rawSalt = scryptSync("пароль с пробелом ", Buffer.from(record.salt, "hex"), 64, { N: 16384, r: 8, p: 1 });
    assert.notEqual(record.hash, rawSalt.toString("hex"));
  });

  it("verifies a record made outside the code under test, with a fixed salt", async () => {
    const salt = "00112233445566778899aabbccddeeff";
    const hash = scryptSync("correct horse", salt, 64, { N: 16384, r: 8, p: 1 }).toString("hex");
    assert.equal(await passwordMatches("correct horse", { salt, hash }), true);
    // Letter case in the stored hex does not matter, but in the password every character does: one
    // missing at the end or one added blank is a mismatch.
    assert.equal(await passwordMatches("correct horse", { salt, hash: hash.toUpperCase() }), true);
    assert.equal(await passwordMatches("correct hors", { salt, hash }), false);
    assert.equal(await passwordMatches("correct horse ", { salt, hash }), false);
  });

  it("gives each record its own salt", async () => {
    // The passwords are equal, so different hashes can come only from different salts.
    const [first, second] = await Promise.all([passwordRecord("same password"), passwordRecord("same password")]);
    assert.notEqual(first.salt, second.salt);
    assert.notEqual(first.hash, second.hash);
  });

  it("never matches a damaged account, and never throws for one", async () => {
    const { salt, hash } = await passwordRecord("password1");
    // Node's hex decoding is lenient, so the stored text itself has to be checked. With "0"
    // appended, the 129 digits would still decode to the right 64 bytes, because the odd last
    // digit is dropped; with "zz" in front, decoding stops at once and gives an empty buffer.
    const damaged: [string, { salt?: unknown; hash?: unknown }][] = [
      ["no salt", { hash }],
      ["empty salt", { salt: "", hash }],
      ["salt not text", { salt: 42, hash }],
      ["hash one character short", { salt, hash: hash.slice(1) }],
      ["hash one character long", { salt, hash: hash + "0" }],
      ["hash not hex", { salt, hash: "zz" + hash.slice(2) }],
      ["no hash", { salt }],
    ];
    for (const [why, account] of damaged) {
      // The cast lets wrongly typed accounts reach the function, as a hand-edited data file could.
      // A rejection would fail the test just as a true answer would.
      assert.equal(await passwordMatches("password1", account as never), false, why);
    }
  });
});

describe("publicUser", () => {
  it("holds exactly login, e-mail, skin and registration time", () => {
    const stored = {
      login: "Steve_01",
      email: "steve@example.org",
      salt: "00".repeat(16),
      hash: "00".repeat(64),
      skin: "abc",
      createdAt: "2025-01-02T03:04:05.000Z",
    };
    // The comparison is strict about extra keys, so a salt or hash that slipped through to the
    // caller would fail it.
    assert.deepEqual(publicUser(stored), {
      login: "Steve_01",
      email: "steve@example.org",
      skin: "abc",
      createdAt: "2025-01-02T03:04:05.000Z",
    });
  });

  it("shows a missing e-mail or skin as empty", () => {
    // The fields must be empty strings: an undefined value or an absent key would not be equal
    // here.
    assert.deepEqual(publicUser({ login: "Steve_01", createdAt: "x" }), {
      login: "Steve_01",
      email: "",
      skin: "",
      createdAt: "x",
    });
  });
});

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  fetchJsonWindowsCurl,
  fetchRangeWindowsCurl,
  windowsCurlRequest,
} from "../../../app/main/launcher-updater/windows-curl.js";
import { fakeCurlProgram, type FakeCurl } from "../../fixtures/curl-programs.js";
import { testUpdaterNetwork, TEST_RELEASE_HOST, type RecordingUpdaterNetwork } from "../../fixtures/updater-network.js";

const URL_ = `https://${TEST_RELEASE_HOST}/files/launcher/latest.json`;

describe("the Windows system-curl requests", () => {
  let root: string;
  let tempRoot: string;
  let fake: FakeCurl;
  let network: RecordingUpdaterNetwork;
  const leftovers = () => readdirSync(tempRoot);

  before(() => {
    root = mkdtempSync(path.join(tmpdir(), "halvora-updater-curl-"));
    tempRoot = path.join(root, "temp");
    fake = fakeCurlProgram(path.join(root, "programs"));
  });
  beforeEach(() => {
    rmSync(tempRoot, { recursive: true, force: true });
    mkdirSync(tempRoot);
    network = testUpdaterNetwork({ ca: "" }, { platform: "win32", curlProgram: fake.program, tempRoot });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it("runs curl with the switches in order and the headers in a private file", async () => {
    fake.behave({ stdout: "200", body: "{}" });
    await windowsCurlRequest(
      URL_,
      {
        headers: [
          ["X-Token", " a\r\nb "],
          ["Bad:\nName", "v"],
        ],
        range: "5-9",
        timeoutMs: 30_000,
      },
      network,
    );
    const [call] = fake.calls();
    const args = call.args;
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    assert.deepEqual(args.slice(0, 6), ["-q", "--globoff", "--silent", "--show-error", "--proto", "=https"]);
    assert.equal(after("--max-time"), "30");
    assert.match(after("--header"), /^@/);
    assert.equal(after("--write-out"), "%{http_code}");
    assert.equal(after("--range"), "5-9");
    assert.equal(args.at(-1), URL_);
    assert.ok(!args.includes("--location") && !args.includes("-L"), "redirects are never followed");
    assert.equal(
      call.headers,
      "User-Agent: Halvora-Launcher-Updater/3.0\nConnection: close\nX-Token: a  b\nBadName: v\n",
    );
    assert.equal(call.headersMode, 0o600);
    assert.deepEqual(leftovers(), []);
  });

  it("asks curl for at least one whole second", async () => {
    fake.behave({ stdout: "200" });
    await windowsCurlRequest(URL_, { timeoutMs: 200 }, network);
    const args = fake.calls()[0].args;
    assert.equal(args[args.indexOf("--max-time") + 1], "1");
  });

  it("answers any status with the body, and an empty body when curl wrote none", async () => {
    fake.behave({ stdout: "404", removeOutput: true });
    assert.deepEqual(await windowsCurlRequest(URL_, {}, network), { status: 404, body: new Uint8Array() });
  });

  const failures: [Parameters<FakeCurl["behave"]>[0], RegExp, string][] = [
    [{ stdout: "" }, /invalid HTTP status/, "empty output"],
    [{ stdout: "ok" }, /invalid HTTP status/, "no number"],
    [
      { exitCode: 35, stderr: "curl: (35) schannel: failed\n" },
      /Windows Schannel transport failed: curl: \(35\) schannel: failed$/,
      "a curl error",
    ],
    [{ stdout: "200", body: "x".repeat(65_537) }, /too large/, "a body over the limit"],
  ];
  for (const [behaviour, message, why] of failures) {
    it(`fails on ${why} and leaves no file behind`, async () => {
      fake.behave(behaviour);
      await assert.rejects(windowsCurlRequest(URL_, {}, network), message);
      assert.deepEqual(leftovers(), []);
    });
  }

  it("kills a curl that outlives its time-out by 3,000 ms and removes its files", async () => {
    fake.behave({ hang: true });
    await assert.rejects(windowsCurlRequest(URL_, { timeoutMs: 100 }, network), { code: "ETIMEDOUT" });
    assert.deepEqual(leftovers(), []);
  });

  it("fails at once off Windows, and when the program is missing", async () => {
    fake.behave({});
    await assert.rejects(windowsCurlRequest(URL_, {}, { ...network, platform: "darwin" }), /only available on Windows/);
    await assert.rejects(
      windowsCurlRequest(URL_, {}, { ...network, curlProgram: path.join(root, "none.exe") }),
      /curl program is unavailable/,
    );
    assert.deepEqual(fake.calls(), []);
  });

  it("fetches metadata: JSON Accept before the caller's headers, status 200, valid JSON", async () => {
    fake.behave({ stdout: "200", body: '{"version":"v114"}' });
    assert.deepEqual(await fetchJsonWindowsCurl(URL_, 7_000, { authorization: "Bearer t" }, network), {
      version: "v114",
    });
    assert.match(fake.calls()[0].headers!, /\nAccept: application\/json\nauthorization: Bearer t\n$/);
    fake.behave({ stdout: "503", body: "busy" });
    await assert.rejects(fetchJsonWindowsCurl(URL_, 7_000, {}, network), /answered HTTP 503/);
    fake.behave({ stdout: "200", body: "{oops" });
    await assert.rejects(fetchJsonWindowsCurl(URL_, 7_000, {}, network), /not valid JSON/);
  });

  it("fetches a range: status 206 and exactly its length", async () => {
    fake.behave({ stdout: "206", body: "abcde" });
    assert.equal(Buffer.from(await fetchRangeWindowsCurl(URL_, 5, 9, 30_000, {}, network)).toString(), "abcde");
    fake.behave({ stdout: "206", body: "abc" });
    await assert.rejects(fetchRangeWindowsCurl(URL_, 5, 9, 30_000, {}, network), /range 5-9 is incomplete: 3\/5/);
    fake.behave({ stdout: "206", body: "abcdef" });
    await assert.rejects(fetchRangeWindowsCurl(URL_, 5, 9, 30_000, {}, network), /too large/);
    fake.behave({ stdout: "200", body: "abcde" });
    await assert.rejects(fetchRangeWindowsCurl(URL_, 5, 9, 30_000, {}, network), /range 5-9 answered HTTP 200/);
  });
});

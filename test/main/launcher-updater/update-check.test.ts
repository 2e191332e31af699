import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { fetchJson, MAX_METADATA_BYTES } from "../../../app/main/launcher-updater/direct-request.js";
import { checkLauncherUpdate, readUpdateInfo } from "../../../app/main/launcher-updater/update-check.js";
import { realCurlProgram } from "../../fixtures/curl-programs.js";
import { startReleaseServer, type ReleaseServer } from "../../fixtures/release-server.js";
import { createTestCa, type TestCa } from "../../fixtures/test-ca.js";
import {
  BY_ADDRESS,
  DIRECT,
  ORDINARY,
  resolvingCurlProgram,
  testUpdaterNetwork,
  TEST_RELEASE_HOST,
  transportsOf,
} from "../../fixtures/updater-network.js";

const DIGEST = "ab".repeat(32);
const TRUSTED = "https://infra.halvora.test:8443";
const BUILD = `${TRUSTED}/files/launcher/Halvora-Launcher-v114.exe`;

describe("readUpdateInfo", () => {
  const valid = { version: "v114", url: BUILD, size: 123, sha256: DIGEST };
  const read = (changes: Record<string, unknown>, current = "v113") =>
    readUpdateInfo({ ...valid, ...changes }, current, TRUSTED);

  it("answers the checked record, the digest in lower case and the size as a number", () => {
    assert.deepEqual(read({ version: " v114 ", size: "123", sha256: ` ${DIGEST.toUpperCase()} `, extra: 1 }), {
      currentRelease: "v113",
      latestRelease: "v114",
      updateAvailable: true,
      url: BUILD,
      filename: "Halvora-Launcher-Setup.exe",
      size: 123,
      sha256: DIGEST,
    });
    assert.equal(read({ filename: "Setup-114.exe" }).filename, "Setup-114.exe");
    assert.equal(read({ filename: "" }).filename, "Halvora-Launcher-Setup.exe");
  });

  const releases: [string, string, boolean][] = [
    ["v113", "v113", false],
    ["v112", "v113", false],
    ["v114", "v113", true],
    ["V0114", "v113", true],
    ["v9", "v10", false],
  ];
  for (const [latest, current, expected] of releases) {
    it(`channel ${latest} against running ${current}: update ${expected}`, () =>
      assert.equal(read({ version: latest }, current).updateAvailable, expected));
  }

  // Each row breaks one rule and, where it matters, a later one too: the first rule decides.
  const broken: [Record<string, unknown>, string, RegExp, string][] = [
    [{ version: "v1.2", url: "x" }, "v113", /latest launcher version is invalid/, "dotted channel release"],
    [{ version: 114 }, "v113", /latest launcher version is invalid/, "release as a number"],
    [{ version: undefined }, "v113", /latest launcher version is invalid/, "no release"],
    [{ url: "x" }, "113", /current launcher version is invalid/, "running release without its letter"],
    [{ url: "https://evil.test/files/launcher/a.exe", size: 0 }, "v113", /address is not trusted/, "foreign host"],
    [{ url: `${TRUSTED}/files/other/a.exe` }, "v113", /address is not trusted/, "outside the launcher folder"],
    [{ url: [BUILD] }, "v113", /address is not trusted/, "address in a list"],
    [{ size: 12.5, sha256: "x" }, "v113", /size is invalid/, "fractional size"],
    [{ size: 0 }, "v113", /size is invalid/, "zero size"],
    [{ size: -1 }, "v113", /size is invalid/, "negative size"],
    [{ size: "lots" }, "v113", /size is invalid/, "size as a word"],
    [{ sha256: "ab".repeat(31) + "a" }, "v113", /checksum is invalid/, "63 digits"],
    [{ sha256: DIGEST + "a" }, "v113", /checksum is invalid/, "65 digits"],
    [{ sha256: "zz".repeat(32) }, "v113", /checksum is invalid/, "not hexadecimal"],
  ];
  for (const [changes, current, message, why] of broken) {
    it(`refuses ${why}`, () => assert.throws(() => read(changes, current), message));
  }
  it("checks the whole document even when no update is due", () =>
    assert.throws(() => read({ version: "v113", sha256: "" }), /checksum is invalid/));
});

describe("the update check against a loopback release channel", () => {
  let testCa: TestCa;
  let server: ReleaseServer;
  let work: string;
  const channel = () => `https://${TEST_RELEASE_HOST}:${server.port}/files/launcher/latest.json`;
  const origin = () => `https://${TEST_RELEASE_HOST}:${server.port}`;
  const document = (changes: Record<string, unknown> = {}) =>
    JSON.stringify({
      version: "v114",
      url: `${origin()}/files/launcher/Halvora-Launcher-v114.exe`,
      size: 10,
      sha256: DIGEST,
      ...changes,
    });
  const transports = () => transportsOf(server.requests);

  before(async () => {
    testCa = createTestCa({ hosts: [TEST_RELEASE_HOST], ips: ["127.0.0.1"] });
    server = await startReleaseServer(testCa);
    work = mkdtempSync(path.join(tmpdir(), "halvora-update-check-"));
  });
  beforeEach(() => {
    server.requests.length = 0;
    server.document("/files/launcher/latest.json", document());
  });
  after(async () => {
    await server.close();
    testCa.remove();
    rmSync(work, { recursive: true, force: true });
  });

  it("fetches the document with the updater's headers and the caller's, and compares releases", async () => {
    const network = testUpdaterNetwork(testCa);
    const info = await checkLauncherUpdate(
      "v113",
      channel(),
      { trustedOrigin: origin(), headers: { "x-halvora-session": "token-1", accept: "application/vnd.test" } },
      network,
    );
    assert.equal(info.updateAvailable, true);
    assert.equal(info.latestRelease, "v114");
    const [seen] = server.requests;
    assert.equal(seen.headers["user-agent"], "Halvora-Launcher-Updater/3.0");
    assert.equal(seen.headers["x-halvora-session"], "token-1");
    assert.equal(seen.headers.accept, "application/vnd.test", "the caller's header replaces the default");
    assert.equal(seen.headers.connection, "close");
    assert.deepEqual(transports(), [ORDINARY]);
    assert.deepEqual(network.waits, []);
  });

  it("refuses an untrusted channel without any request", async () => {
    await assert.rejects(
      checkLauncherUpdate("v113", channel(), {}, testUpdaterNetwork(testCa)),
      /channel address is not trusted/,
    );
    assert.equal(server.requests.length, 0);
  });

  it("retries an HTTP 503 after 500 ms without fallbacks", async () => {
    server.fail("status-503");
    const network = testUpdaterNetwork(testCa);
    await checkLauncherUpdate("v113", channel(), { trustedOrigin: origin() }, network);
    assert.deepEqual(transports(), [ORDINARY, ORDINARY]);
    assert.deepEqual(network.waits, [500]);
  });

  it("fails with the last failure after three attempts, 500 and 1,000 ms apart", async () => {
    server.fail("status-503", "status-503", "status-503");
    const network = testUpdaterNetwork(testCa);
    await assert.rejects(
      checkLauncherUpdate("v113", channel(), { trustedOrigin: origin() }, network),
      /answered HTTP 503/,
    );
    assert.deepEqual(network.waits, [500, 1000]);
  });

  it("ends at once on a JSON null document", async () => {
    server.document("/files/launcher/latest.json", "null");
    const network = testUpdaterNetwork(testCa);
    await assert.rejects(
      checkLauncherUpdate("v113", channel(), { trustedOrigin: origin() }, network),
      /metadata is unavailable/,
    );
    assert.equal(server.requests.length, 1);
  });

  it("after a transport failure tries the direct lookup, then the IP address, within the attempt", async () => {
    server.fail("reset", "reset");
    const network = testUpdaterNetwork(testCa);
    const info = await checkLauncherUpdate("v113", channel(), { trustedOrigin: origin() }, network);
    assert.equal(info.latestRelease, "v114");
    assert.deepEqual(transports(), [ORDINARY, DIRECT, BY_ADDRESS]);
    assert.deepEqual(network.waits, []);
  });

  it("on Windows ends the chain with the system curl, headers in its header file", async () => {
    server.fail("reset", "reset", "reset");
    const curl = resolvingCurlProgram(realCurlProgram(path.join(work, "curl"), testCa.caFile), server.port);
    const network = testUpdaterNetwork(testCa, { platform: "win32", curlProgram: curl, tempRoot: work });
    const info = await checkLauncherUpdate(
      "v113",
      channel(),
      { trustedOrigin: origin(), headers: { authorization: "Bearer t" } },
      network,
    );
    assert.equal(info.latestRelease, "v114");
    assert.deepEqual(transports().slice(0, 3), [ORDINARY, DIRECT, BY_ADDRESS]);
    const byCurl = server.requests[3];
    assert.equal(byCurl.headers.authorization, "Bearer t");
    assert.equal(byCurl.headers["user-agent"], "Halvora-Launcher-Updater/3.0");
    assert.deepEqual(readdirSync(work), ["curl"], "no header or body file stays behind");
  });

  it("pins the lookup and TLS 1.2 only for the public host; the direct flag elsewhere gives an ordinary request", async () => {
    const elsewhere = testUpdaterNetwork(testCa, {
      endpoint: { publicHost: "other.halvora.test", directIpv4: "127.0.0.1" },
    });
    await fetchJson(channel(), 7_000, {}, true, testUpdaterNetwork(testCa));
    await fetchJson(channel(), 7_000, {}, true, elsewhere);
    assert.deepEqual(transports(), [DIRECT, ORDINARY]);
  });

  it("checks the server's certificate: its names and its authority", async () => {
    const documentPath = "/files/launcher/latest.json";
    await assert.rejects(
      fetchJson(`https://localhost:${server.port}${documentPath}`, 7_000, {}, false, testUpdaterNetwork(testCa)),
      {
        code: "ERR_TLS_CERT_ALTNAME_INVALID",
      },
    );
    const stranger = createTestCa({ hosts: [TEST_RELEASE_HOST] });
    try {
      await assert.rejects(fetchJson(channel(), 7_000, {}, true, testUpdaterNetwork(stranger)), (error) => {
        assert.match(String((error as NodeJS.ErrnoException).code), /UNABLE_TO_VERIFY|SELF_SIGNED|UNABLE_TO_GET/);
        return true;
      });
    } finally {
      stranger.remove();
    }
  });

  it("accepts a metadata body of exactly 65,536 characters and refuses one more", async () => {
    const text = (length: number) => JSON.stringify("x".repeat(length - 2));
    server.document("/files/launcher/exact.json", text(MAX_METADATA_BYTES));
    server.document("/files/launcher/over.json", text(MAX_METADATA_BYTES + 1));
    const url = (name: string) => `${origin()}/files/launcher/${name}.json`;
    const network = testUpdaterNetwork(testCa);
    assert.equal(((await fetchJson(url("exact"), 7_000, {}, false, network)) as string).length, MAX_METADATA_BYTES - 2);
    await assert.rejects(fetchJson(url("over"), 7_000, {}, false, network), /metadata is too large/);
  });

  it("refuses a document that is not JSON, and a broken document", async () => {
    server.document("/files/launcher/latest.json", "{oops");
    await assert.rejects(
      checkLauncherUpdate("v113", channel(), { trustedOrigin: origin() }, testUpdaterNetwork(testCa)),
      /not valid JSON/,
    );
    server.document("/files/launcher/latest.json", document({ size: 0 }));
    await assert.rejects(
      checkLauncherUpdate("v113", channel(), { trustedOrigin: origin() }, testUpdaterNetwork(testCa)),
      /size is invalid/,
    );
  });
});

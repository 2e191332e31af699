import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { fetchRange } from "../../../app/main/launcher-updater/range-request.js";
import { isTlsOrTransportError } from "../../../app/main/network/public-https.js";
import { DOWNLOAD_CHUNK_SIZE, downloadLauncherUpdate } from "../../../app/main/launcher-updater/update-download.js";
import { realCurlProgram } from "../../fixtures/curl-programs.js";
import { startReleaseServer, type ReleaseFault, type ReleaseServer } from "../../fixtures/release-server.js";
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

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("the ranged download from a loopback release channel", () => {
  let testCa: TestCa;
  let server: ReleaseServer;
  let work: string;
  let destination: string;
  const small = randomBytes(1000);
  const exact = randomBytes(DOWNLOAD_CHUNK_SIZE);
  const oneMore = randomBytes(DOWNLOAD_CHUNK_SIZE + 1);
  const origin = () => `https://${TEST_RELEASE_HOST}:${server.port}`;
  const url = (name: string) => `${origin()}/files/launcher/${name}`;
  const update = (name: string, bytes: Buffer) => ({ url: url(name), size: bytes.length, sha256: sha256(bytes) });
  const ranges = () => server.requests.map((seen) => seen.headers.range);
  const transports = () => transportsOf(server.requests);

  before(async () => {
    testCa = createTestCa({ hosts: [TEST_RELEASE_HOST], ips: ["127.0.0.1"] });
    server = await startReleaseServer(testCa);
    server.file("/files/launcher/small.exe", small);
    server.file("/files/launcher/exact.exe", exact);
    server.file("/files/launcher/one-more.exe", oneMore);
  });
  beforeEach(() => {
    server.requests.length = 0;
    work = mkdtempSync(path.join(tmpdir(), "halvora-update-download-"));
    destination = path.join(work, "downloads", "nested", "Halvora-Launcher-v114.exe");
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));
  after(async () => {
    await server.close();
    testCa.remove();
  });

  describe("one range request", () => {
    const cases: [ReleaseFault, RegExp, boolean, string][] = [
      ["whole-file", /range 0-999 answered HTTP 200/, false, "range ignored, whole file"],
      ["no-content-range", /Content-Range header is invalid/, false, "no Content-Range"],
      ["asterisk-total", /Content-Range header is invalid/, false, "total as an asterisk"],
      ["wrong-total", /Content-Range header is invalid/, false, "another total"],
      ["wrong-range", /Content-Range header is invalid/, false, "another range"],
      ["length-mismatch", /Content-Length of the launcher update range 0-999 is 999, not 1000/, false, "wrong length"],
      ["byte-too-many-announced", /Content-Length/, false, "one byte more, announced"],
      ["byte-too-many", /range 0-999 is too large/, false, "one byte more, unannounced"],
      ["short-close", /range 0-999 is incomplete: 500\/1000/, false, "half, then the connection closes"],
      ["reset-mid-body", /aborted/, true, "reset mid-body"],
      ["reset", /socket hang up/, true, "reset before the answer"],
      ["stall", /range 0-999 timed out/, false, "an answer that goes quiet"],
    ];
    for (const [fault, message, transport, why] of cases) {
      it(`fails on ${why}${transport ? " as a transport failure" : ", not a transport failure"}`, async () => {
        server.fail(fault);
        const network = testUpdaterNetwork(testCa);
        await assert.rejects(
          fetchRange(url("small.exe"), 0, 999, small.length, fault === "stall" ? 1_000 : 10_000, {}, false, network),
          (error) => {
            assert.match((error as Error).message, message);
            assert.equal(isTlsOrTransportError(error), transport);
            return true;
          },
        );
      });
    }

    it("accepts a chunked answer without Content-Length, counted to the byte", async () => {
      server.fail("chunked");
      const bytes = await fetchRange(
        url("small.exe"),
        100,
        199,
        small.length,
        5_000,
        {},
        false,
        testUpdaterNetwork(testCa),
      );
      assert.deepEqual(Buffer.from(bytes), small.subarray(100, 200));
      assert.equal(server.requests[0].headers.range, "bytes=100-199");
    });

    it("counts a time-out before any answer as a transport failure", async () => {
      // A name lookup that never answers, as on a network that drops everything to the host.
      const silent = testUpdaterNetwork(testCa, { lookup: () => {} });
      await assert.rejects(fetchRange(url("small.exe"), 0, 999, small.length, 200, {}, false, silent), (error) => {
        assert.equal((error as NodeJS.ErrnoException).code, "ETIMEDOUT");
        assert.equal(isTlsOrTransportError(error), true);
        return true;
      });
    });
  });

  const sizes: [string, Buffer, string[]][] = [
    ["exact.exe", exact, ["bytes=0-4194303"]],
    ["one-more.exe", oneMore, ["bytes=0-4194303", "bytes=4194304-4194304"]],
  ];
  for (const [name, bytes, expectedRanges] of sizes) {
    it(`downloads ${bytes.length} bytes in ${expectedRanges.length} range(s), reporting each`, async () => {
      mkdirSync(path.dirname(destination), { recursive: true });
      writeFileSync(`${destination}.partial`, "left from an interrupted run");
      const progress: unknown[] = [];
      const result = await downloadLauncherUpdate(
        update(name, bytes),
        destination,
        { trustedOrigin: origin(), onProgress: (report) => progress.push(report) },
        testUpdaterNetwork(testCa),
      );
      assert.deepEqual(result, { path: destination, size: bytes.length, sha256: sha256(bytes) });
      assert.deepEqual(ranges(), expectedRanges);
      assert.deepEqual(readFileSync(destination), bytes);
      assert.deepEqual(progress.at(-1), { received: bytes.length, total: bytes.length, percent: 100 });
      assert.equal(progress.length, expectedRanges.length);
      assert.deepEqual(readdirSync(path.dirname(destination)), [path.basename(destination)]);
    });
  }

  it("gives up on a server that ignores ranges after four attempts, 500, 1,000 and 1,500 ms apart", async () => {
    server.fail("whole-file", "whole-file", "whole-file", "whole-file");
    const network = testUpdaterNetwork(testCa);
    await assert.rejects(
      downloadLauncherUpdate(update("small.exe", small), destination, { trustedOrigin: origin() }, network),
      /answered HTTP 200/,
    );
    assert.deepEqual(transports(), [ORDINARY, ORDINARY, ORDINARY, ORDINARY], "no fallbacks for a wrong answer");
    assert.deepEqual(network.waits, [500, 1000, 1500]);
    assert.deepEqual(readdirSync(path.dirname(destination)), []);
  });

  it("retries a range that failed its checks, and the file still comes out whole", async () => {
    server.fail("asterisk-total", "byte-too-many", "short-close");
    const network = testUpdaterNetwork(testCa);
    const result = await downloadLauncherUpdate(
      update("small.exe", small),
      destination,
      { trustedOrigin: origin() },
      network,
    );
    assert.equal(result.sha256, sha256(small));
    assert.deepEqual(network.waits, [500, 1000, 1500]);
  });

  it("after a transport failure walks the direct lookup, then the IP address, then the next attempt", async () => {
    server.fail("reset", "reset", "reset");
    const network = testUpdaterNetwork(testCa);
    await downloadLauncherUpdate(update("small.exe", small), destination, { trustedOrigin: origin() }, network);
    assert.deepEqual(transports(), [ORDINARY, DIRECT, BY_ADDRESS, ORDINARY]);
    assert.deepEqual(network.waits, [500]);
  });

  it("on Windows ends the chain with the system curl on the address itself", async () => {
    server.fail("reset", "reset", "reset");
    const curl = resolvingCurlProgram(realCurlProgram(path.join(work, "curl"), testCa.caFile), server.port);
    const tempRoot = path.join(work, "temp");
    mkdirSync(tempRoot);
    const network = testUpdaterNetwork(testCa, { platform: "win32", curlProgram: curl, tempRoot });
    const result = await downloadLauncherUpdate(
      update("one-more.exe", oneMore),
      destination,
      { trustedOrigin: origin(), headers: { "x-halvora-session": "token-2" } },
      network,
    );
    assert.equal(result.sha256, sha256(oneMore));
    assert.deepEqual(transports().slice(0, 3), [ORDINARY, DIRECT, BY_ADDRESS]);
    const byCurl = server.requests[3];
    assert.equal(byCurl.headers.range, "bytes=0-4194303");
    assert.equal(byCurl.headers["x-halvora-session"], "token-2");
    assert.deepEqual(network.waits, []);
    assert.deepEqual(readdirSync(tempRoot), []);
  });

  it("leaves an existing destination untouched on a digest mismatch", async () => {
    mkdirSync(path.dirname(destination), { recursive: true });
    writeFileSync(destination, "the build downloaded before");
    await assert.rejects(
      downloadLauncherUpdate(
        { ...update("small.exe", small), sha256: "0".repeat(64) },
        destination,
        { trustedOrigin: origin() },
        testUpdaterNetwork(testCa),
      ),
      /checksum does not match/,
    );
    assert.equal(readFileSync(destination, "utf8"), "the build downloaded before");
    assert.deepEqual(readdirSync(path.dirname(destination)), [path.basename(destination)]);
  });

  it("removes the partial file when the progress callback fails", async () => {
    const failure = new Error("page gone");
    await assert.rejects(
      downloadLauncherUpdate(
        update("one-more.exe", oneMore),
        destination,
        {
          trustedOrigin: origin(),
          onProgress: () => {
            throw failure;
          },
        },
        testUpdaterNetwork(testCa),
      ),
      (error) => error === failure,
    );
    assert.equal(server.requests.length, 1, "no range after the failing report");
    assert.deepEqual(readdirSync(path.dirname(destination)), []);
  });

  const refused: [Record<string, unknown>, string, RegExp][] = [
    [{ url: "https://evil.test/files/launcher/small.exe" }, "", /address is not trusted/],
    [{}, "", /address is not trusted/],
    [{ size: 0 }, "origin", /metadata is invalid/],
    [{ size: 1.5 }, "origin", /metadata is invalid/],
    [{ sha256: "xyz" }, "origin", /metadata is invalid/],
  ];
  for (const [changes, trusted, message] of refused) {
    it(`refuses ${JSON.stringify(changes)} before touching the disk`, async () => {
      const record = { ...update("small.exe", small), ...changes };
      await assert.rejects(
        downloadLauncherUpdate(record, destination, { trustedOrigin: trusted && origin() }, testUpdaterNetwork(testCa)),
        message,
      );
      assert.equal(existsSync(path.join(work, "downloads")), false);
      assert.equal(server.requests.length, 0);
    });
  }
});

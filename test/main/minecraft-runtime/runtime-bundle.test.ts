/*
 * Exercises the download, check and unpacking of the Minecraft runtime bundle against local HTTPS
 * and plain-HTTP servers. A test puts its answers into the shared route map, builds a host
 * description pointing at those servers, and inspects the outcome, the stage reports and what is
 * left on disk. The servers start once for the whole run, while routes are emptied before each
 * test, so a test must register what it wants served. Where curl must not start, or its arguments
 * matter, a recording fake takes its place.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { extractZip } from "../../../app/main/client-files/zip-extract.js";
import {
  downloadRuntimeWithCurl,
  ensureRuntimeBundle,
  extractRuntimeBundle,
  sha256File,
} from "../../../app/main/minecraft-runtime/runtime-bundle.js";
import { DEFAULT_RUNTIME_ENDPOINTS, type RuntimeHost } from "../../../app/main/minecraft-runtime/runtime-host.js";
import type { StageReport } from "../../../app/main/minecraft-runtime/stage.js";
import { fakeCurlProgram } from "../../fixtures/curl-programs.js";
import { startDownloadServers, type DownloadServers } from "../../fixtures/download-servers.js";
import type { TestHttpsServer } from "../../fixtures/https-server.js";
import { zipArchive, type ZipEntrySpec } from "../../fixtures/zip-writer.js";

/**
 * The second name uses backslashes, so unpacking has to turn them into folders; the third is a
 * bare directory entry, marked as such by its trailing slash and by the directory bits in its
 * mode.
 */
const BUNDLE = zipArchive([
  { name: "versions/1.20.1/1.20.1.json", data: '{"id":"1.20.1"}' },
  { name: "libraries\\com\\example\\lib.jar", data: "library bytes" },
  { name: "assets/indexes/", mode: 0o40755 },
]);
const sha256 = (content: Buffer) => createHash("sha256").update(content).digest("hex");

/** What the secure server answers per path; a handler may also take over the response. */
const routes = new Map<string, Buffer | ((response: ServerResponse) => void)>();
let servers: DownloadServers;
let secure: TestHttpsServer;
let plainPaths: string[];
let root: string;
let curlProgram: string;
let secureBase: string;
let plainOrigin: string;

/**
 * Sends a buffer with its own length as content-length, so a shortened buffer still looks like a
 * complete response to curl. Paths without a route get 404, which the 404 test uses by registering
 * nothing.
 */
function answer(requestPath: string, response: ServerResponse): void {
  const route = routes.get(requestPath);
  if (typeof route === "function") route(response);
  else if (route) response.writeHead(200, { "content-length": route.length }).end(route);
  else response.writeHead(404).end("missing");
}

before(async () => {
  // The addresses exist once the servers have started, so code that reads these variables must run
  // inside a test or hook, not while the suites are being declared.
  servers = await startDownloadServers("halvora-bundle-", answer);
  ({ secure, plainPaths, root, curlProgram, secureBase, plainOrigin } = servers);
});
after(() => servers.close());
beforeEach(() => {
  routes.clear();
  servers.reset();
});

/**
 * Describes a Windows x64 machine whatever system runs the tests. The bundle override is spread
 * last, so a test can replace the digest alone and keep the matching address and size. The
 * environment is empty unless given, which keeps variables of the real process out of the result.
 */
function host(
  options: { bundle?: Partial<RuntimeHost["endpoints"]["runtimeBundle"]>; env?: NodeJS.ProcessEnv } = {},
): RuntimeHost {
  return {
    platform: "win32",
    arch: "x64",
    env: options.env ?? {},
    curlProgram,
    endpoints: {
      ...DEFAULT_RUNTIME_ENDPOINTS,
      runtimeBundle: {
        url: `${secureBase}/bundle.zip`,
        size: BUNDLE.length,
        sha256: sha256(BUNDLE),
        ...options.bundle,
      },
    },
  };
}

/**
 * Shared by game folders, paced downloads and extracted archives, so names under the common root
 * do not collide between tests.
 */
let serial = 0;
async function gameFolder(): Promise<string> {
  serial += 1;
  const dir = path.join(root, `game-${serial}`);
  await mkdir(dir, { recursive: true });
  return dir;
}
const downloadFolder = (gameDir: string) => path.join(gameDir, ".halvora", "runtime-download");

/**
 * Turns a rejection into a returned Error, so a test can look at the reports and the failure
 * together. Since the outcome may be a value or an Error, tests narrow it with instanceof before
 * reading the message.
 */
async function run(gameDir: string, runtimeHost: RuntimeHost, origin = "") {
  const reports: StageReport[] = [];
  const outcome = await ensureRuntimeBundle(gameDir, (report) => reports.push(report), origin, runtimeHost).then(
    (value) => value,
    (error: Error) => error,
  );
  return { reports, outcome };
}

describe("ensureRuntimeBundle", () => {
  it("downloads a bundle of the exact size, checks it, unpacks it and deletes it", async () => {
    routes.set("/bundle.zip", BUNDLE);
    const gameDir = await gameFolder();
    const { reports, outcome } = await run(gameDir, host());
    assert.equal(outcome, true);
    assert.equal(await readFile(path.join(gameDir, "libraries/com/example/lib.jar"), "utf8"), "library bytes");
    assert.ok(existsSync(path.join(gameDir, "assets/indexes")));
    // The folder itself stays, but neither the archive nor its part file does.
    assert.deepEqual(readdirSync(downloadFolder(gameDir)), []);
    assert.deepEqual(reports[0], { stage: "runtime-download", detail: "Загрузка Minecraft 1.20.1 и Forge 47.2.20" });
    // The text gives the progress of the file, the percent field the place on a wider scale: a
    // finished download reads 100% in the text and 63 in the field. The last report belongs to the
    // install stage, so this one is second from the end.
    assert.deepEqual(reports.at(-2), {
      stage: "runtime-download",
      detail: "Загрузка Minecraft 1.20.1 и Forge 47.2.20: 100%",
      percent: 63,
    });
    assert.equal(reports.at(-1)!.stage, "runtime-install");
    assert.match(reports.at(-1)!.detail, /Forge$/);
    // The first report carries no percent and the last belongs to another stage, so both are cut
    // off before the 56 to 63 range is tested.
    for (const report of reports.slice(1, -1)) assert.ok(report.percent! >= 56 && report.percent! <= 63);
  });

  it("reports the timer's progress up to 99 %, and 100 only after the size test", async () => {
    // Large enough that curl's output buffer passes the first half to the file while it waits.
    const body = Buffer.alloc(4 * 1024 * 1024, 7);
    const half = body.length / 2;
    let finish: (() => void) | null = null;
    // Announces all 4,194,304 bytes but sends 2,097,152, then holds the rest back until finish is
    // called. The download therefore cannot end before a progress report has seen part of the
    // file.
    routes.set("/large.bin", (response) => {
      response.writeHead(200, { "content-length": body.length });
      response.write(body.subarray(0, half));
      finish = () => response.end(body.subarray(half));
    });
    const seen: { received: number; percent: number }[] = [];
    await downloadRuntimeWithCurl(`${secureBase}/large.bin`, path.join(root, `paced-${serial++}.bin`), {
      expectedSize: body.length,
      host: host(),
      onProgress: ({ received, total, percent }) => {
        assert.equal(total, body.length);
        seen.push({ received, percent });
        // The first nonzero reading releases the second half. The optional call covers a report
        // that arrives before the server has received the request.
        if (received > 0) finish?.();
      },
    });
    assert.deepEqual(seen.at(-1), { received: body.length, percent: 100 });
    const polled = seen.slice(0, -1);
    // A reading above zero and no larger than half proves that progress was measured during the
    // transfer; the collected readings become the failure message.
    assert.ok(
      polled.some(({ received }) => received > 0 && received <= half),
      JSON.stringify(polled),
    );
    assert.ok(polled.every(({ percent }) => percent <= 99));
  });

  it("fails a download one byte short, leaving neither the part file nor the bundle", async () => {
    // The server declares the shortened length, so curl sees a complete transfer and ends without
    // an error. Comparing with the expected size is what catches the lost byte.
    routes.set("/bundle.zip", BUNDLE.subarray(0, -1));
    const gameDir = await gameFolder();
    const { outcome } = await run(gameDir, host());
    assert.ok(outcome instanceof Error);
    assert.equal(outcome.message, `Среда Minecraft скачана не полностью (${BUNDLE.length - 1}/${BUNDLE.length}).`);
    assert.deepEqual(readdirSync(downloadFolder(gameDir)), []);
    assert.ok(!existsSync(path.join(gameDir, "libraries")));
  });

  it("fails on 404 with curl's code and output", async () => {
    const gameDir = await gameFolder();
    const { outcome } = await run(gameDir, host());
    assert.ok(outcome instanceof Error);
    // curl exits with 22 when --fail meets an HTTP error status. A 404 is not among the transient
    // errors that --retry repeats, so the test does not wait through the retry delays.
    assert.match(outcome.message, /код curl 22.*404/);
    assert.deepEqual(readdirSync(downloadFolder(gameDir)), []);
  });

  it("refuses a plain-HTTP address outside the admin's origin before curl starts", async () => {
    const fake = fakeCurlProgram(path.join(root, "fake"));
    const env = { HALVORA_RUNTIME_BUNDLE_URL: `${plainOrigin}/bundle.zip` };
    const { outcome } = await run(await gameFolder(), { ...host({ env }), curlProgram: fake.program });
    assert.ok(outcome instanceof Error);
    assert.match(outcome.message, /HTTPS/);
    // An admin origin on another port is a different origin, so having one does not by itself
    // permit plain HTTP.
    const other = await run(await gameFolder(), { ...host({ env }), curlProgram: fake.program }, "http://127.0.0.1:1");
    assert.match((other.outcome as Error).message, /HTTPS/);
    assert.deepEqual(fake.calls(), []);
  });

  it("moves a public file address onto the admin's origin and fetches it there over plain HTTP", async () => {
    routes.set("/files/runtime/bundle.zip", BUNDLE);
    const gameDir = await gameFolder();
    // The path is kept while scheme and host are replaced by those of the admin's origin. Size and
    // digest still describe the real bundle, so the run succeeds there.
    const { outcome } = await run(
      gameDir,
      host({ bundle: { url: "https://halvora.example/files/runtime/bundle.zip" } }),
      plainOrigin,
    );
    assert.equal(outcome, true);
    assert.deepEqual(plainPaths, ["/files/runtime/bundle.zip"]);
  });

  it("deletes a bundle whose digest differs, downloaded or copied, before anything is unpacked", async () => {
    routes.set("/bundle.zip", BUNDLE);
    const wrongDigest = host({ bundle: { sha256: "0".repeat(64) } });
    const local = path.join(root, "local-bundle.zip");
    await writeFile(local, BUNDLE);
    // The first host downloads the bundle, the second copies the local file named in its
    // environment; the spaces around that path must be trimmed for the copy to be found. Both
    // files have the right size, so the failure comes from the digest.
    for (const runtimeHost of [wrongDigest, { ...wrongDigest, env: { HALVORA_RUNTIME_BUNDLE_PATH: ` ${local} ` } }]) {
      const gameDir = await gameFolder();
      const { outcome } = await run(gameDir, runtimeHost);
      assert.ok(outcome instanceof Error);
      assert.equal(outcome.message, "Контрольная сумма среды Minecraft не совпадает.");
      assert.deepEqual(readdirSync(downloadFolder(gameDir)), []);
      assert.ok(!existsSync(path.join(gameDir, "versions")));
    }
    // Both rounds share one request log: the download accounts for the single entry, the copy for
    // none.
    assert.equal(secure.requests.length, 1, "the copy downloads nothing");
    assert.ok(existsSync(local), "the player's own file stays");
  });

  it("runs curl with redirects kept on HTTPS, its retries and a stall limit instead of a time limit", async () => {
    const fake = fakeCurlProgram(path.join(root, "fake-args"));
    const target = path.join(root, "args.zip");
    // The result is swallowed because the fake is there to record its arguments, not to deliver a
    // valid file.
    await downloadRuntimeWithCurl(`${secureBase}/bundle.zip`, target, {
      expectedSize: 1,
      host: { ...host(), curlProgram: fake.program },
    }).catch(() => {});
    const [call] = fake.calls();
    // The comparison includes order, and -q must come first for curl to skip its default config
    // file. The transfer is given up when it stays below 1024 bytes per second for 60 seconds, so
    // a long but steady download may continue. Data goes to a .part name, not to the target.
    assert.deepEqual(call?.args, [
      ...["-q", "--globoff", "--silent", "--show-error", "--location", "--fail"],
      ...["--proto", "=https", "--proto-redir", "=https", "--retry", "5", "--retry-delay", "1"],
      ...["--connect-timeout", "10", "--speed-limit", "1024", "--speed-time", "60"],
      ...["--output", `${target}.part`, `${secureBase}/bundle.zip`],
    ]);
  });

  it("refuses the curl download off Windows at once", async () => {
    const fake = fakeCurlProgram(path.join(root, "fake-mac"));
    await assert.rejects(
      downloadRuntimeWithCurl(`${secureBase}/bundle.zip`, path.join(root, "mac.zip"), {
        host: { ...host(), platform: "darwin", curlProgram: fake.program },
      }),
      { message: "Эта загрузка среды Minecraft работает только в Windows." },
    );
    assert.deepEqual(fake.calls(), []);
  });
});

describe("extractRuntimeBundle", () => {
  // Accepts a raw buffer as well as entries, so damaged archives and files that are no archive can
  // take the same route.
  async function bundleOf(entries: ZipEntrySpec[] | Buffer): Promise<string> {
    const file = path.join(root, `extract-${serial++}.zip`);
    await writeFile(file, Buffer.isBuffer(entries) ? entries : zipArchive(entries));
    return file;
  }

  const unsafe: [name: string, why: string][] = [
    ["../escape.txt", "climbs out of the game folder"],
    ["..\\escape.txt", "climbs out with a backslash"],
    ["", "has no name"],
  ];
  for (const [name, why] of unsafe) {
    it(`stops at an entry that ${why}`, async () => {
      const gameDir = await gameFolder();
      // The unsafe entry sits between two harmless ones. Finding first.txt alone afterwards shows
      // that extraction stops there: earlier entries stay, later ones are not written.
      const zip = await bundleOf([{ name: "first.txt", data: "1" }, { name, data: "evil" }, { name: "later.txt" }]);
      await assert.rejects(extractRuntimeBundle(zip, gameDir), /небезопасный путь/);
      assert.deepEqual(readdirSync(gameDir), ["first.txt"]);
      // Game folders lie directly under root, so this is where a name climbing one level would
      // land.
      assert.ok(!existsSync(path.join(root, "escape.txt")));
    });
  }

  it("never leaves a cut-off file under its real name", async () => {
    // A "deflated" entry whose bytes are no deflate stream fails while it is being written.
    const broken = zipArchive([{ name: "lib.jar", data: "these bytes are not deflated" }]);
    // Method 8 means deflate in the ZIP format. It is stored at byte 8 of the local header and at
    // byte 10 of the central directory record, which is found by its signature; changing both
    // keeps the two headers in agreement.
    broken.writeUInt16LE(8, 8);
    broken.writeUInt16LE(8, broken.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 10);
    const bundled = await gameFolder();
    await assert.rejects(extractRuntimeBundle(await bundleOf(broken), bundled));
    assert.deepEqual(readdirSync(bundled), []);
    const plainExtract = await gameFolder();
    // The same archive through the plain extractor shows that the failure comes after the output
    // file was created, so the empty folder above is the result of cleanup or renaming, not of an
    // early refusal.
    await assert.rejects(extractZip(await bundleOf(broken), plainExtract));
    assert.deepEqual(readdirSync(plainExtract), ["lib.jar"], "without the option the cut-off file stays");
  });

  it("fails for a missing archive and for a file that is no archive", async () => {
    await assert.rejects(extractRuntimeBundle(path.join(root, "nothing.zip"), await gameFolder()));
    await assert.rejects(extractRuntimeBundle(await bundleOf(Buffer.from("not a zip")), await gameFolder()));
  });
});

it("sha256File answers 64 lower-case hex digits of the whole file", async () => {
  const file = path.join(root, "digest.bin");
  await writeFile(file, BUNDLE);
  // The expected value is 64 lower-case hex digits from the buffer in memory, so equality proves
  // the form as well as the content.
  assert.equal(await sha256File(file), sha256(BUNDLE));
});

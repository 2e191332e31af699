/*
 * Checks how a Forge installer jar gets into a game folder: which URLs are tried, which digest it
 * must match, and what is left on disk afterwards. An HTTPS and a plain HTTP server start once and
 * answer from one shared map of routes. A test fills that map, runs the code with a host record
 * pointing at those servers, then compares the recorded request paths and the placed file. Routes
 * and records are reset before each test, so a test has to register its own answers.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  downloadForgeFileWithCurl,
  downloadForgeFileWithDispatcher,
  ensureForgeInstaller,
  forgeInstallerSpec,
  verifyForgeInstaller,
} from "../../../app/main/minecraft-runtime/forge-installer.js";
import { installerOptions } from "../../../app/main/minecraft-runtime/installer-options.js";
import { createRuntimePool } from "../../../app/main/minecraft-runtime/runtime-dispatcher.js";
import {
  DEFAULT_MIRROR_BASE,
  DEFAULT_RUNTIME_ENDPOINTS,
  type RuntimeHost,
} from "../../../app/main/minecraft-runtime/runtime-host.js";
import { fakeCurlProgram } from "../../fixtures/curl-programs.js";
import { fakeForgeInstaller, sha1Of } from "../../fixtures/fake-forge-installer.js";
import { startDownloadServers, type DownloadServers } from "../../fixtures/download-servers.js";
import type { TestHttpsServer } from "../../fixtures/https-server.js";
import type { TestCa } from "../../fixtures/test-ca.js";

/**
 * Game version and Forge version joined by a hyphen; the same string is the key of the built-in
 * digest table that tests pass in as `forgeInstallerSha1`.
 */
const VERSION_ID = "1.20.1-47.2.20";
/**
 * The joined version appears twice, as folder and inside the file name:
 * net/minecraftforge/forge/1.20.1-47.2.20/forge-1.20.1-47.2.20-installer.jar.
 */
const RELATIVE = `net/minecraftforge/forge/${VERSION_ID}/forge-${VERSION_ID}-installer.jar`;
const INSTALLER = fakeForgeInstaller();
const INSTALLER_SHA1 = sha1Of(INSTALLER);

type Answer = { status: number; body: Buffer | string; location?: string };
/** What each path answers, on the secure and the plain server alike; anything else is 404. */
const routes = new Map<string, Answer>();
/**
 * Looks the path up at request time, so a route added after the servers have started still takes
 * effect.
 */
const serve = (requestPath: string): Answer => routes.get(requestPath) ?? { status: 404, body: "not here" };

/**
 * These are assigned in the `before` hook, while `describe` bodies run earlier. Code that needs
 * them must therefore read them inside a test or a function called from one, not while a case
 * table is being built.
 */
let servers: DownloadServers;
let ca: TestCa;
let secure: TestHttpsServer;
let plainPaths: string[];
let root: string;
let curlProgram: string;
let secureBase: string;
let plainOrigin: string;

before(async () => {
  servers = await startDownloadServers("halvora-forge-", (requestPath, response) => {
    const answer = serve(requestPath);
    response.writeHead(answer.status, answer.location ? { location: answer.location } : {}).end(answer.body);
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ ca, secure, plainPaths, root, curlProgram, secureBase, plainOrigin } = servers);
});
after(() => servers.close());
beforeEach(() => {
  routes.clear();
  servers.reset();
});

/**
 * Builds a Windows host whose two installer sources are separate path prefixes on the HTTPS
 * server, so a recorded path tells which source was asked. The argument is spread last and can
 * replace either source or add built-in digests.
 */
function windowsHost(endpoints: Partial<RuntimeHost["endpoints"]> = {}): RuntimeHost {
  return {
    platform: "win32",
    arch: "x64",
    env: {},
    curlProgram,
    endpoints: {
      ...DEFAULT_RUNTIME_ENDPOINTS,
      forgeMaven: `${secureBase}/official`,
      forgeInstallerMirror: `${secureBase}/mirror`,
      ...endpoints,
    },
  };
}

/**
 * Shared by the game folders and the jars of the verify cases, so no two of those tests meet on
 * the same path.
 */
let serial = 0;
async function gameFolder(): Promise<string> {
  serial += 1;
  const dir = path.join(root, `game-${serial}`);
  await mkdir(dir, { recursive: true });
  return dir;
}
/**
 * Splits the Maven path at its slashes so that `path.join` can use the separator of the system
 * running the tests.
 */
const placedPath = (gameDir: string) => path.join(gameDir, "libraries", ...RELATIVE.split("/"));
/** Files beside the placed installer; only the installer itself may remain. */
const leftovers = (gameDir: string) =>
  readdirSync(path.dirname(placedPath(gameDir))).filter((name) => name !== path.basename(placedPath(gameDir)));

describe("forgeInstallerSpec and installerOptions", () => {
  it("builds the Maven path, both URLs and the built-in digest for the one built-in id", () => {
    const host = windowsHost({ forgeInstallerSha1: { [VERSION_ID]: INSTALLER_SHA1 } });
    // The padded game version must come out trimmed, or the spaces would end up in the path, in
    // both URLs and in the digest lookup.
    assert.deepEqual(forgeInstallerSpec(" 1.20.1 ", "47.2.20", "", host), {
      relative: RELATIVE,
      officialUrl: `${secureBase}/official/${RELATIVE}`,
      mirrorUrl: `${secureBase}/mirror/${RELATIVE}`,
      sha1: INSTALLER_SHA1,
    });
    // Only 47.2.20 has an entry in the host's table. Another Forge build gets an empty digest, and
    // `ensureForgeInstaller` then has to ask the official source for a `.sha1` file.
    assert.equal(forgeInstallerSpec("1.20.1", "47.2.19", "", host).sha1, "");
    assert.throws(() => forgeInstallerSpec("1.16.5", "36.2.39", "", host), /от 1\.18/);
  });

  it("moves the project's mirror onto the admin's local origin", () => {
    // No host is passed, so the default endpoints apply. The admin origin replaces only the
    // mirror; the official URL keeps its public address, and the origin's trailing slash must not
    // produce a double slash.
    const spec = forgeInstallerSpec("1.20.1", "47.2.20", "http://127.0.0.1:8081/");
    assert.equal(spec.mirrorUrl, `http://127.0.0.1:8081/files/runtime/maven/${RELATIVE}`);
    assert.match(spec.officialUrl, /^https:\/\/maven\.minecraftforge\.net\//);
  });

  it("takes the mirror from the environment, one trailing slash or not, and the four Maven hosts in order", async () => {
    const host = (mirror?: string): RuntimeHost => ({ ...windowsHost(), env: { HALVORA_MIRROR_URL: mirror } });
    const withSlash = await installerOptions("", host("https://mirror.example/m/"));
    // Comparing the two whole results covers every derived URL, not just the assets host checked
    // next.
    assert.deepEqual(withSlash, await installerOptions("", host("https://mirror.example/m")));
    assert.equal(withSlash.assetsHost, "https://mirror.example/m/assets");
    // Order matters here: the public Maven and Forge's own repository come before the two mirror
    // folders.
    assert.deepEqual(withSlash.mavenHost, [
      DEFAULT_RUNTIME_ENDPOINTS.publicMaven,
      `${secureBase}/official`,
      "https://mirror.example/m/libraries",
      "https://mirror.example/m/maven",
    ]);
    // An empty variable counts as unset. Taken literally, it would leave the assets host as a bare
    // "/assets".
    assert.equal((await installerOptions("", host(""))).assetsHost, `${DEFAULT_MIRROR_BASE}/assets`);
    assert.equal(
      (await installerOptions("http://127.0.0.1:8081", host())).assetsHost,
      "http://127.0.0.1:8081/mirror/minecraft/assets",
    );
  });
});

describe("verifyForgeInstaller", () => {
  // The expected digest is computed from the content, so the damaged archives arrive with a
  // matching digest and can fail only at the later archive checks. The pattern `/^$/` stands for
  // success, because a passing check is turned into an empty string.
  const cases: [name: string, content: Buffer, expected: (content: Buffer) => string, message: RegExp][] = [
    ["a sound installer, digest in upper case", INSTALLER, (content) => sha1Of(content).toUpperCase(), /^$/],
    ["a digest that is not 40 hex digits", INSTALLER, () => "abc", /контрольную сумму/],
    ["a digest mismatch", INSTALLER, () => "0".repeat(40), /повреждён/],
    ["a corrupt zip", Buffer.from("PK\u0003\u0004 truncated"), sha1Of, /не читается как архив/],
    [
      "a zip without version.json",
      fakeForgeInstaller({ omit: "version.json" }),
      sha1Of,
      /не является установщиком Forge/,
    ],
    [
      "a zip without the profile",
      fakeForgeInstaller({ omit: "install_profile.json" }),
      sha1Of,
      /не является установщиком/,
    ],
  ];
  for (const [name, content, expected, message] of cases) {
    it(name, async () => {
      const file = path.join(root, `verify-${serial++}.jar`);
      await writeFile(file, content);
      // Folds success and failure into one string, which lets the sound installer and the refused
      // ones share a single assertion.
      const outcome = await verifyForgeInstaller(file, expected(content)).then(
        () => "",
        (error: Error) => error.message,
      );
      assert.match(outcome, message);
    });
  }
});

describe("ensureForgeInstaller", () => {
  const official = `/official/${RELATIVE}`;
  const mirror = `/mirror/${RELATIVE}`;

  it("tries the official repository, then the mirror, and answers the official URL", async () => {
    // The official jar itself has no route and answers 404, which forces the step to the mirror.
    // The checksum body is in upper case and ends in a newline, yet the answer below must carry
    // the digest trimmed and in lower case.
    routes.set(`${official}.sha1`, { status: 200, body: `${INSTALLER_SHA1.toUpperCase()}\n` });
    routes.set(mirror, { status: 200, body: INSTALLER });
    const gameDir = await gameFolder();
    const answer = await ensureForgeInstaller(gameDir, "1.20.1", "47.2.20", "", { host: windowsHost() });
    // The path names the official URL although the bytes came from the mirror; callers see the
    // same answer whichever source worked.
    assert.deepEqual(answer, { path: `${secureBase}${official}`, sha1: INSTALLER_SHA1 });
    assert.deepEqual(
      secure.requests.map((request) => request.path),
      [`${official}.sha1`, official, mirror],
    );
    assert.deepEqual(await readFile(placedPath(gameDir)), INSTALLER);
    // The download must leave no partial or temporary file beside the jar.
    assert.deepEqual(leftovers(gameDir), []);
  });

  it("accepts a checksum file of exactly 128 bytes", async () => {
    // 40 digits, 87 spaces and one newline make 128 bytes, the largest checksum file accepted; the
    // refusal table further down uses 129.
    routes.set(`${official}.sha1`, { status: 200, body: `${INSTALLER_SHA1}${" ".repeat(87)}\n` });
    routes.set(official, { status: 200, body: INSTALLER });
    const gameDir = await gameFolder();
    const answer = await ensureForgeInstaller(gameDir, "1.20.1", "47.2.20", "", { host: windowsHost() });
    assert.equal(answer.sha1, INSTALLER_SHA1);
  });

  it("with the built-in digest reuses a placed installer without any download", async () => {
    const host = windowsHost({ forgeInstallerSha1: { [VERSION_ID]: INSTALLER_SHA1 } });
    routes.set(official, { status: 200, body: INSTALLER });
    const gameDir = await gameFolder();
    await ensureForgeInstaller(gameDir, "1.20.1", "47.2.20", "", { host });
    // A built-in digest makes the `.sha1` request unnecessary, so the jar is the only thing
    // fetched.
    assert.deepEqual(
      secure.requests.map((request) => request.path),
      [official],
    );
    // Empties only the request record. The route still answers, so a second download would succeed
    // and show up in the list instead of failing unnoticed.
    secure.requests.length = 0;
    assert.equal((await ensureForgeInstaller(gameDir, "1.20.1", "47.2.20", "", { host })).sha1, INSTALLER_SHA1);
    assert.deepEqual(secure.requests, []);
  });

  it("downloads again over a placed installer that lacks version.json", async () => {
    const broken = fakeForgeInstaller({ omit: "version.json" });
    // The digest given is that of the broken jar itself, so the digest check passes and only the
    // missing `version.json` can cause the refusal. This shows that a placed file is reused only
    // after its content has been checked too.
    const host = windowsHost({ forgeInstallerSha1: { [VERSION_ID]: sha1Of(broken) } });
    const gameDir = await gameFolder();
    await mkdir(path.dirname(placedPath(gameDir)), { recursive: true });
    await writeFile(placedPath(gameDir), broken);
    routes.set(official, { status: 200, body: broken });
    routes.set(mirror, { status: 200, body: broken });
    // Both sources serve the same broken jar, so the message must hold the same complaint twice,
    // joined by " / ".
    await assert.rejects(
      ensureForgeInstaller(gameDir, "1.20.1", "47.2.20", "", { host }),
      /не является установщиком Forge.* \/ .*не является установщиком Forge/,
    );
    assert.deepEqual(
      secure.requests.map((request) => request.path),
      [official, mirror],
    );
  });

  // The first body starts with the right digest and is padded with 89 spaces to 129 bytes, so only
  // its size can be the reason for refusal.
  const checksumCases: [body: string, message: RegExp, why: string][] = [
    [`${INSTALLER_SHA1}${" ".repeat(129 - 40)}`, /слишком большой/, "129 bytes"],
    ["not a digest", /не содержит SHA-1/, "no digest"],
  ];
  for (const [body, message, why] of checksumCases) {
    it(`refuses a checksum file with ${why}, before any installer download, even with one placed`, async () => {
      routes.set(`${official}.sha1`, { status: 200, body });
      // The official jar would download and a good one is already in place. Failure must still
      // come first, since without a digest neither of them can be checked.
      routes.set(official, { status: 200, body: INSTALLER });
      const gameDir = await gameFolder();
      await mkdir(path.dirname(placedPath(gameDir)), { recursive: true });
      await writeFile(placedPath(gameDir), INSTALLER);
      await assert.rejects(ensureForgeInstaller(gameDir, "1.20.1", "47.2.20", "", { host: windowsHost() }), message);
      assert.deepEqual(
        secure.requests.map((request) => request.path),
        [`${official}.sha1`],
      );
      assert.deepEqual(leftovers(gameDir), []);
    });
  }

  it("names both sources' failures in order when neither gives a sound installer", async () => {
    routes.set(`${official}.sha1`, { status: 200, body: INSTALLER_SHA1 });
    // These bytes are neither the expected content nor a whole zip. The message about damage, not
    // the one about an unreadable archive, shows that the digest is compared before the zip is
    // opened.
    routes.set(official, { status: 200, body: "PK\u0003\u0004 cut off" });
    const gameDir = await gameFolder();
    // An `assert.fail` in the first handler is not caught by the second handler of the same
    // `then`, so an unexpected success still fails the test.
    const failure = await ensureForgeInstaller(gameDir, "1.20.1", "47.2.20", "", { host: windowsHost() }).then(
      () => assert.fail("must fail"),
      (error: Error) => error.message,
    );
    // The separator has a space on each side, so slashes inside URLs do not split the message.
    const [first, second] = failure.replace(/^Не удалось получить установщик Forge\. /, "").split(" / ");
    assert.match(first, /повреждён/, "the official source's digest mismatch first");
    // Curl exits with 22 when `--fail` meets an HTTP error status, here the 404 of a path without
    // a route.
    assert.match(second, new RegExp(`127\\.0\\.0\\.1:${secure.port}/mirror/.*кодом 22`), "then the mirror's 404");
    assert.ok(!existsSync(placedPath(gameDir)));
    assert.deepEqual(leftovers(gameDir), []);
  });

  it("downloads the mirror moved onto the admin's local origin over plain HTTP", async () => {
    // Puts the default mirror back, because that is the address the admin origin takes over. The
    // official source still points at the HTTPS server, where it has no route, so the mirror gets
    // its turn.
    const host = windowsHost({
      forgeInstallerMirror: DEFAULT_RUNTIME_ENDPOINTS.forgeInstallerMirror,
      forgeInstallerSha1: { [VERSION_ID]: INSTALLER_SHA1 },
    });
    const moved = `/files/runtime/maven/${RELATIVE}`;
    routes.set(moved, { status: 200, body: INSTALLER });
    const gameDir = await gameFolder();
    await ensureForgeInstaller(gameDir, "1.20.1", "47.2.20", plainOrigin, { host });
    assert.deepEqual(plainPaths, [moved]);
    assert.deepEqual(await readFile(placedPath(gameDir)), INSTALLER);
  });
});

describe("the download steps", () => {
  // The second origin has the same address but port 1, so matching the host alone must not be
  // enough to allow plain HTTP. The dispatcher variant has to apply the same rule. The empty call
  // list and the empty server record show that the refusal came before any traffic.
  it("refuse plain HTTP outside the admin's origin before curl starts", async () => {
    const fake = fakeCurlProgram(path.join(root, "fake"));
    const host = { ...windowsHost(), curlProgram: fake.program };
    const target = path.join(root, "refused.jar");
    const url = `${plainOrigin}/files/runtime/maven/${RELATIVE}`;
    await assert.rejects(downloadForgeFileWithCurl(url, target, "", host), /HTTPS/);
    await assert.rejects(downloadForgeFileWithCurl(url, target, "http://127.0.0.1:1", host), /HTTPS/);
    await assert.rejects(downloadForgeFileWithDispatcher(url, target, ""), /HTTPS/);
    assert.deepEqual(fake.calls(), []);
    assert.deepEqual(plainPaths, []);
  });

  it("run curl with the secure-only protocols and its limits, the URL last", async () => {
    const fake = fakeCurlProgram(path.join(root, "fake-args"));
    const target = path.join(root, "args.jar");
    await downloadForgeFileWithCurl(`${secureBase}/x.jar`, target, "", { ...windowsHost(), curlProgram: fake.program });
    await downloadForgeFileWithCurl(`${plainOrigin}/y.jar`, target, plainOrigin, {
      ...windowsHost(),
      curlProgram: fake.program,
    });
    // Comparing the full list fixes the order as well: curl honours `-q` only as its first
    // argument. The "=" before the protocols means exactly these and no others, and
    // `--proto-redir` applies the same limit to redirects. Plain HTTP is added only when the URL
    // lies on the admin's origin.
    const expectedArgs = (protocols: string, url: string) => [
      ...["-q", "--globoff", "--silent", "--show-error", "--location", "--fail"],
      ...["--proto", protocols, "--proto-redir", protocols],
      ...["--retry", "2", "--connect-timeout", "10", "--max-time", "90", "--output", target, url],
    ];
    assert.deepEqual(
      fake.calls().map((call) => call.args),
      [expectedArgs("=https", `${secureBase}/x.jar`), expectedArgs("=http,https", `${plainOrigin}/y.jar`)],
    );
  });

  it("elsewhere GET through the runtime pool, following HTTPS redirects only, failing on an error status", async () => {
    routes.set("/ok.jar", { status: 200, body: INSTALLER });
    const redirect = (location: string): Answer => ({ status: 302, body: "", location });
    routes.set("/moved.jar", redirect("/ok.jar"));
    routes.set("/to-plain.jar", redirect(`${plainOrigin}/ok.jar`));
    // The pool is given the test authority's certificate; without it, the HTTPS server's
    // certificate would not be accepted.
    const pool = await createRuntimePool({ ca: ca.ca });
    const target = path.join(root, "pool.jar");
    await downloadForgeFileWithDispatcher(`${secureBase}/moved.jar`, target, "", pool);
    assert.deepEqual(await readFile(target), INSTALLER);
    await assert.rejects(downloadForgeFileWithDispatcher(`${secureBase}/gone.jar`, target, "", pool), /404/);
    // The routes are shared by both servers, so `/ok.jar` would answer 200 over plain HTTP. The
    // refusal can therefore come only from the protocol of the redirect target.
    await assert.rejects(downloadForgeFileWithDispatcher(`${secureBase}/to-plain.jar`, target, "", pool), /HTTPS/);
    assert.deepEqual(plainPaths, [], "the plain-HTTP redirect was never followed");
    await pool.close();
  });
});

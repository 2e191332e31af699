/*
 * Installs a managed Java runtime from a local HTTPS server that plays both the distribution API
 * and the download host. Each test fills a fresh record with API answers and archive bytes, picks
 * a platform, and compares the returned path or error, the reported stages, the requests made and
 * the files left on disk. First come the choice of download and the refusals that must happen
 * before it, then whole installs: ZIP through curl for Windows and tar.gz through the shared agent
 * for macOS. The packed Java is a script that starts this machine's Java 17, so the install cases
 * are skipped without one.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmod, mkdir, readdir, realpath, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { Agent } from "undici";
import { LAUNCH_STAGE_PERCENT } from "../../../app/main/launch/launch-stages.js";
import { findJavaMajor, probeJava } from "../../../app/main/minecraft-runtime/java-probe.js";
import { ensureManagedJava, type ManagedJavaSystem } from "../../../app/main/minecraft-runtime/managed-java.js";
import { type JavaDistribution, managedJavaSpec } from "../../../app/main/minecraft-runtime/managed-java-spec.js";
import { createRuntimePool } from "../../../app/main/minecraft-runtime/runtime-dispatcher.js";
import { DEFAULT_RUNTIME_ENDPOINTS } from "../../../app/main/minecraft-runtime/runtime-host.js";
import type { StageReport } from "../../../app/main/minecraft-runtime/stage.js";
import { temporaryFolder } from "../../fixtures/client-folder.js";
import { realCurlProgram } from "../../fixtures/curl-programs.js";
import { type SeenRequest, startHttpsServer, type TestHttpsServer } from "../../fixtures/https-server.js";
import { tarGzArchive } from "../../fixtures/tar-writer.js";
import { createTestCa, type TestCa } from "../../fixtures/test-ca.js";
import { zipArchive } from "../../fixtures/zip-writer.js";

/**
 * Lowercase hex, 64 digits long, the form in which the records below carry a checksum.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/** A Java 17 of this machine, whatever the default `java` is. */
const systemJava = await findJavaMajor(17).catch(() => null);
/**
 * Becomes the skip reason of both install suites; false lets them run.
 */
const noJava = !systemJava && "no Java 17 on this machine";

/** A Java executable that is the system Java: the probe runs it and reads its real settings. */
const javaWrapper = () => `#!/bin/sh\nexec ${JSON.stringify(systemJava)} "$@"\n`;
/** A program that answers the probe as Java 11 would. */
const JAVA_11 = "#!/bin/sh\necho '    java.version = 11.0.2' >&2\n";

/** The distribution API and the archives it points at, as one fake on the loopback address. */
interface FakeDistribution {
  /** What the API answers for a major (default: the package named `java-<major>`). */
  releases: Map<number, unknown>;
  /** Archive bytes by path; a string value is a redirect target. */
  files: Map<string, Buffer | string>;
  /**
   * The same array as the server's own log, so it must be emptied in place and never replaced.
   */
  requests: SeenRequest[];
  base: string;
  distribution: JavaDistribution;
}

/**
 * Takes a function instead of the record itself, because the server is started once while the
 * record is replaced before each test.
 */
function answer(fake: () => FakeDistribution) {
  return (request: SeenRequest, response: ServerResponse) => {
    const { releases, files } = fake();
    // The request carries only a path and query, so a dummy origin is needed to parse it. The
    // lookups below then use the path without the query.
    const url = new URL(request.path, "https://x");
    const release = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/.exec(url.pathname);
    if (release) {
      // A number stands for an HTTP status without a body, and any other value is sent as JSON. A
      // major that was never published gets an empty list with status 200, not a 404.
      const body = releases.get(Number(release[1]));
      if (typeof body === "number") return response.writeHead(body).end();
      return response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body ?? []));
    }
    const file = files.get(url.pathname);
    // A string is the new address for a 302, which is how the redirect tests move an archive.
    if (typeof file === "string") return response.writeHead(302, { location: file }).end();
    if (file === undefined) return response.writeHead(404).end();
    // The length is that of the stored bytes, so a shortened archive still arrives as a complete
    // response. Only the install's own size test can notice the missing byte.
    response.writeHead(200, { "content-length": file.length }).end(file);
  };
}

const { dir: root, cleanup } = await temporaryFolder("managed-java");

describe("managed Java against a fake distribution API", () => {
  let ca: TestCa;
  let server: TestHttpsServer;
  let agent: Agent;
  let fake: FakeDistribution;
  let curlProgram: string;
  // Also raised by tests that prepare their folder by hand, so that they do not meet a folder made
  // by run().
  let serial = 0;

  before(async () => {
    ca = createTestCa({ hosts: ["localhost"] });
    // The agent trusts the test authority here, and curl gets the same one as a file below.
    // Without it, either would refuse the server's certificate.
    agent = await createRuntimePool({ ca: ca.ca });
    server = await startHttpsServer(
      { key: ca.key, cert: ca.cert },
      answer(() => fake),
    );
    curlProgram = realCurlProgram(path.join(root, "windows"), ca.caFile);
  });
  // A new record for each test, so that releases, files and changed addresses do not leak into the
  // next. The size and digest of the Windows Java 17 are placeholders: a test that downloads it
  // sets its own.
  beforeEach(() => {
    const base = `https://127.0.0.1:${server.port}`;
    server.requests.length = 0;
    fake = {
      releases: new Map(),
      files: new Map(),
      requests: server.requests,
      base,
      distribution: {
        releaseApi: `${base}/v3/assets/latest`,
        releasePrefix: `${base}/adoptium/`,
        windowsJava17: { url: `${base}/files/jre-17.zip`, size: 0, sha256: "" },
      },
    };
  });
  after(async () => {
    await server.close();
    await agent.close();
    ca.remove();
    await cleanup();
  });

  // Joins the injected platform with the fake's addresses and the real probe. It reads the current
  // record, so it must be called inside a test, after beforeEach has made one.
  function system(platform: NodeJS.Platform, arch = "x64"): ManagedJavaSystem {
    return {
      host: { platform, arch, env: {}, curlProgram, endpoints: DEFAULT_RUNTIME_ENDPOINTS },
      distribution: fake.distribution,
      dispatcher: agent,
      // A ZIP restores no file modes (Windows needs none), so the executable is made runnable here
      // before the real probe runs it.
      probe: async (javaPath) => {
        // A failed chmod is ignored: when the file is missing, the probe that follows gives the
        // answer.
        await chmod(javaPath, 0o755).catch(() => {});
        return probeJava(javaPath, platform);
      },
    };
  }

  /** Publishes `archive` as the API's package for `major`. */
  function publish(major: number, name: string, archive: Buffer, extra: { size?: unknown; checksum?: string } = {}) {
    // The path lies under the release prefix of the record, which a link must have to be accepted.
    fake.files.set(`/adoptium/${name}`, archive);
    // The extra fields come last and override the real ones. With { size: undefined } the key is
    // dropped by JSON.stringify, so the API's answer has no size at all.
    const pack = { link: `${fake.base}/adoptium/${name}`, size: archive.length, checksum: sha256(archive), ...extra };
    fake.releases.set(major, [{ binary: { package: pack } }]);
  }

  // Runs one install and returns its outcome as values, so that a failed install can be examined
  // together with its stages and its folder. Give a folder to install over something prepared, or
  // to repeat an install.
  async function run(platform: NodeJS.Platform, major = 17, folder?: string) {
    serial += 1;
    // Each case has its own parent folder. Listing that parent later shows exactly what the
    // install left beside the runtime, such as an archive that was not deleted.
    const target = folder ?? path.join(root, `case-${serial}`, `java-${major}`);
    const stages: [string, number | undefined][] = [];
    // Every stage is recorded with its percentage from the launch table, so a changed percentage
    // fails these tests as well.
    const onStage = (report: StageReport) => stages.push([report.stage, LAUNCH_STAGE_PERCENT[report.stage]]);
    const outcome = await ensureManagedJava(target, onStage, "", major, system(platform)).then(
      (javaPath) => ({ javaPath, error: null }),
      (error: Error) => ({ javaPath: null, error }),
    );
    return { folder: target, stages, ...outcome };
  }

  // The full run of stages. A test expects the first one alone when the install must stop at the
  // download, and the first two when it must fail after unpacking began.
  const INSTALL_STAGES = [
    ["java-download", 34],
    ["java-install", 40],
    ["java-ready", 45],
  ];

  describe("managedJavaSpec: platform × processor × major", () => {
    // A pattern means that the pair must be refused with such a message. An object lists what the
    // result must hold; its source and query entries only steer the checks below.
    const rows: [platform: NodeJS.Platform, arch: string, major: number, expected: RegExp | object][] = [
      ["win32", "x64", 17, { source: "built-in", archiveType: "zip", executableRelativePath: "bin/java.exe" }],
      ["win32", "arm64", 17, /не поддерживается для win32\/arm64/],
      ["win32", "x64", 21, { query: "architecture=x64&image_type=jre&os=windows&vendor=eclipse", archiveType: "zip" }],
      ["win32", "arm64", 21, { query: "architecture=aarch64&image_type=jre&os=windows&vendor=eclipse" }],
      ["darwin", "arm64", 17, { query: "architecture=aarch64&image_type=jre&os=mac&vendor=eclipse" }],
      ["darwin", "x64", 17, { query: "architecture=x64&image_type=jre&os=mac&vendor=eclipse", archiveType: "tar.gz" }],
      ["darwin", "arm64", 21, { archiveType: "tar.gz", executableRelativePath: "Contents/Home/bin/java" }],
      ["linux", "x64", 17, /не поддерживается для linux\/x64/],
      ["linux", "x64", 21, /Java 21 на этом компьютере недоступна/],
      ["darwin", "ia32", 21, /Java 21 на этом компьютере недоступна/],
      ["win32", "x64", 19, /Укажите путь к Java 19 в настройках вручную/],
    ];
    for (const [platform, arch, major, expected] of rows) {
      it(`${platform} ${arch} Java ${major}`, async () => {
        // Published for every row, refused ones included, so a refusal cannot be due to an API
        // with nothing to offer.
        publish(major, "java.bin", Buffer.from("archive"));
        const outcome = await managedJavaSpec(major, system(platform, arch)).then(
          (spec) => spec,
          (error: Error) => error,
        );
        if (expected instanceof RegExp) {
          assert.ok(outcome instanceof Error, "refused");
          assert.match(outcome.message, expected);
          // The refusal comes from the platform, processor and major alone, before the API is
          // asked.
          assert.equal(fake.requests.length, 0, "no request for a refused pair");
          return;
        }
        assert.ok(!(outcome instanceof Error), String(outcome));
        // Splits off the two steering entries; what remains is compared field by field with the
        // result.
        const { source, query, ...fields } = expected as { source?: string; query?: string };
        if (source === "built-in") {
          assert.equal(outcome.url, fake.distribution.windowsJava17.url);
          assert.equal(fake.requests.length, 0, "the built-in Java 17 record needs no network");
        } else {
          assert.equal(outcome.url, `${fake.base}/adoptium/java.bin`);
          assert.equal(outcome.sha256, sha256(Buffer.from("archive")));
          assert.equal(outcome.size, "archive".length);
        }
        // Compares the whole query, so the order of its parameters counts too. For win32 with
        // arm64 it must say architecture=aarch64 and os=windows.
        if (query) assert.equal(fake.requests[0]?.path, `/v3/assets/latest/${major}/hotspot?${query}`);
        for (const [field, value] of Object.entries(fields)) assert.equal(outcome[field as "url"], value);
      });
    }

    // A number is answered as a status and everything else as the JSON body. PREFIX stands for the
    // release prefix, which is not known while this table is built because the server has no port
    // yet.
    const answers: [why: string, answer: unknown, message: RegExp][] = [
      ["an error status", 503, /^Не удалось получить сведения о выпуске Java 21: HTTP 503\.$/],
      ["an empty list", [], /не выдал подходящий пакет Java 21/],
      ["no package record", [{ binary: {} }], /не выдал подходящий пакет/],
      [
        "a link outside the release prefix",
        [{ binary: { package: { link: "https://evil.example/adoptium/x", checksum: "a".repeat(64) } } }],
        /не выдал подходящий пакет/,
      ],
      [
        "a checksum that is not 64 hex digits",
        [{ binary: { package: { link: "PREFIXx.zip", checksum: "abc" } } }],
        /не выдал подходящий пакет/,
      ],
    ];
    for (const [why, body, message] of answers) {
      it(`refuses ${why} before any download`, async () => {
        // Puts the real prefix into the link, so that in the checksum case the link is acceptable
        // and only the checksum can be the cause of the refusal.
        const text = JSON.stringify(body).replace("PREFIX", fake.distribution.releasePrefix);
        fake.releases.set(21, typeof body === "number" ? body : JSON.parse(text));
        await assert.rejects(managedJavaSpec(21, system("win32")), { message });
        // One request to the API and none for an archive. The query is cut off, as its content is
        // tested above.
        assert.deepEqual(
          fake.requests.map((request) => request.path.split("?")[0]),
          ["/v3/assets/latest/21/hotspot"],
        );
      });
    }
  });

  it("names an unreachable distribution API in Russian, keeping the network's own message", async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once.
    fake.distribution.releaseApi = "https://127.0.0.1:1/v3/assets/latest";
    await assert.rejects(managedJavaSpec(21, system("darwin")), {
      message: /^Не удалось получить сведения о выпуске Java 21: .*ECONNREFUSED/,
    });
  });

  describe("on Windows: a ZIP through the system curl", { skip: noJava }, () => {
    // The java.exe in it is a shell script, made executable by the probe in system(). The folder's
    // mode, 0o40755, includes the file type bits that mark a folder in a ZIP.
    const zip = () =>
      zipArchive([
        { name: "jdk-17.0.9+9-jre/", mode: 0o40755 },
        { name: "jdk-17.0.9+9-jre/bin/java.exe", data: javaWrapper() },
        { name: "jdk-17.0.9+9-jre/release", data: 'JAVA_VERSION="17"' },
        { name: "LICENSE", data: "a loose file beside the top folder" },
      ]);

    it("installs Java 17 from the built-in record without its top folder, then takes the fast path", async () => {
      const archive = zip();
      fake.files.set("/files/jre-17.zip", archive);
      // Size and digest must be those of the served bytes, because both are tested before anything
      // is unpacked.
      fake.distribution.windowsJava17 = {
        ...fake.distribution.windowsJava17,
        size: archive.length,
        sha256: sha256(archive),
      };
      const first = await run("win32");
      assert.equal(first.error, null);
      assert.deepEqual(first.stages, INSTALL_STAGES);
      // The answer is the file in the runtime's own folder, although the script in it hands over
      // to the system Java.
      assert.equal(first.javaPath, await realpath(path.join(first.folder, "bin", "java.exe")));
      // The loose LICENSE is not unpacked, and the completion marker has been added by the
      // install.
      assert.deepEqual((await readdir(first.folder)).sort(), [".halvora-java-complete", "bin", "release"]);
      assert.deepEqual(await readdir(path.dirname(first.folder)), ["java-17"], "the archive is gone");

      fake.requests.length = 0;
      // The same folder again: with the marker in place and a Java that answers as 17, the install
      // returns without a stage or a request.
      const again = await run("win32", 17, first.folder);
      assert.equal(again.javaPath, first.javaPath);
      assert.deepEqual(again.stages, [], "no stage");
      assert.equal(fake.requests.length, 0, "no network");
    });

    it("names a folder that cannot be made in Russian, before any download", async () => {
      serial += 1;
      // A plain file takes the place of the parent folder, so creating the folder inside it must
      // fail whatever the user's rights are.
      const blocker = path.join(root, `case-${serial}`);
      await writeFile(blocker, "a file where the folder's parent belongs");
      const { error } = await run("win32", 17, path.join(blocker, "java-17"));
      assert.match(error?.message ?? "", /^Не удалось создать папку для Java 17: .*(EEXIST|ENOTDIR)/);
      assert.equal(fake.requests.length, 0);
    });

    it("takes the digest alone when the API gives no size (Java 21)", async () => {
      // On Windows only Java 17 has a built-in record; 21 goes through the API, whose size field
      // may be absent.
      publish(21, "jre21.zip", zip(), { size: undefined });
      const { error, stages } = await run("win32", 21);
      // The wrapper is the system Java 17, so the install itself fails the major test: what matters
      // here is that the download passed without a size.
      assert.match(error?.message ?? "", /^Скачанная Java 21 установлена неправильно/);
      assert.deepEqual(stages, INSTALL_STAGES.slice(0, 2));
    });

    it("fails a download one byte short in the size test, and deletes what arrived", async () => {
      const archive = zip();
      // The record still gives the full length while the server sends one byte less, and sends it
      // as a complete response.
      fake.files.set("/files/jre-17.zip", archive.subarray(0, archive.length - 1));
      fake.distribution.windowsJava17 = {
        ...fake.distribution.windowsJava17,
        size: archive.length,
        sha256: sha256(archive),
      };
      const { error, folder } = await run("win32");
      assert.match(error?.message ?? "", /скачана не полностью/);
      // The parent is empty: besides the partial archive being deleted, the runtime's folder is
      // not left there either.
      assert.deepEqual(await readdir(path.dirname(folder)), []);
    });

    it("deletes an archive of the right size but another digest, before anything is unpacked", async () => {
      const archive = zip();
      fake.files.set("/files/jre-17.zip", archive);
      // The size is right, so the archive passes that test and only the digest can stop it.
      fake.distribution.windowsJava17 = {
        ...fake.distribution.windowsJava17,
        size: archive.length,
        sha256: "b".repeat(64),
      };
      serial += 1;
      const folder = path.join(root, `case-${serial}`, "java-17");
      await mkdir(folder, { recursive: true });
      // A file from an earlier runtime shows that the folder is not cleared until the new archive
      // has passed its checks.
      await writeFile(path.join(folder, "old-runtime-file"), "kept");
      const { error, stages } = await run("win32", 17, folder);
      assert.match(error?.message ?? "", /^Контрольная сумма архива Java 17 не совпадает/);
      assert.deepEqual(stages, INSTALL_STAGES.slice(0, 1));
      assert.deepEqual(await readdir(path.dirname(folder)), ["java-17"], "no archive left");
      assert.deepEqual(await readdir(folder), ["old-runtime-file"], "nothing unpacked");
    });

    it("never unpacks an archive whose record carries no digest", async () => {
      const archive = zip();
      fake.files.set("/files/jre-17.zip", archive);
      fake.distribution.windowsJava17 = { ...fake.distribution.windowsJava17, size: archive.length, sha256: "" };
      const { error, folder, stages } = await run("win32");
      // The refusal is the same as for a digest that differs, and the stages end at the download,
      // so the unpacking never starts.
      assert.match(error?.message ?? "", /^Контрольная сумма архива Java 17 не совпадает/);
      assert.deepEqual(stages, INSTALL_STAGES.slice(0, 1));
      assert.deepEqual(await readdir(path.dirname(folder)), []);
    });

    it("refuses an entry that climbs out with '..', writes nothing outside, deletes the archive", async () => {
      // Without the top folder the second name is "../../escaped.txt", which from case-N/java-17
      // would land in root. The record matches this archive, so it passes the download checks and
      // the refusal has to come from the unpacking.
      const archive = zipArchive([
        { name: "jdk/bin/java.exe", data: javaWrapper() },
        { name: "jdk/../../escaped.txt", data: "evil" },
      ]);
      fake.files.set("/files/jre-17.zip", archive);
      fake.distribution.windowsJava17 = {
        ...fake.distribution.windowsJava17,
        size: archive.length,
        sha256: sha256(archive),
      };
      const { error, folder } = await run("win32");
      assert.match(error?.message ?? "", /^Архив Java содержит небезопасный путь/);
      // The runtime's folder stays after the refusal, but the archive beside it is removed.
      assert.deepEqual(await readdir(path.dirname(folder)), ["java-17"]);
      await assert.rejects(stat(path.join(folder, "..", "..", "escaped.txt")), { code: "ENOENT" });
      // One level up is where the file would land if the top folder were not dropped.
      await assert.rejects(stat(path.join(folder, "..", "escaped.txt")), { code: "ENOENT" });
    });
  });

  describe("on macOS: a tar.gz from the API, fetched with redirects that stay on HTTPS", { skip: noJava }, () => {
    // Takes the content of the java file as a parameter, so one test can pack a Java of the wrong
    // major. Tar carries the mode, so this file is executable as soon as it is unpacked.
    const tarball = (java = javaWrapper()) =>
      tarGzArchive([
        { name: "jdk-17.0.9+9-jre/", type: "folder" },
        { name: "jdk-17.0.9+9-jre/Contents/Home/bin/java", data: java, mode: 0o755 },
        { name: "jdk-17.0.9+9-jre/Contents/Info.plist", data: "<plist/>" },
      ]);

    it("installs Contents/Home/bin/java, which the real probe runs as the system Java 17", async () => {
      publish(17, "jre17-mac.tar.gz", tarball());
      const { error, stages, folder, javaPath } = await run("darwin");
      assert.equal(error, null);
      assert.deepEqual(stages, INSTALL_STAGES);
      // The packed script starts the system Java, and the path returned is the one the probe
      // reports for that Java, not the script's own place in the folder.
      assert.equal(javaPath, await probeJava(systemJava!, "darwin").then((probe) => probe?.path));
      assert.ok((await stat(path.join(folder, "Contents", "Home", "bin", "java"))).mode & 0o100, "still executable");
      // The API is asked first and the archive is fetched from the link it gives, with no further
      // requests.
      assert.deepEqual(
        fake.requests.map((request) => request.path.split("?")[0]),
        ["/v3/assets/latest/17/hotspot", "/adoptium/jre17-mac.tar.gz"],
      );

      // The executable's place depends on the platform alone: an installed runtime needs no API answer.
      fake.requests.length = 0;
      const again = await run("darwin", 17, folder);
      assert.equal(again.javaPath, javaPath);
      assert.deepEqual(again.stages, []);
      assert.equal(fake.requests.length, 0, "no network");
    });

    it("follows a redirect to another HTTPS address", async () => {
      // Only a first filling: the next lines replace both the file and the API's answer for this
      // name.
      publish(17, "moved.tar.gz", Buffer.alloc(0));
      const archive = tarball();
      fake.files.set("/adoptium/moved.tar.gz", `${fake.base}/objects/real.tar.gz`);
      fake.files.set("/objects/real.tar.gz", archive);
      // The digest is that of the archive at the end of the redirect. The record has no size, so
      // the digest alone decides.
      fake.releases.set(17, [
        { binary: { package: { link: `${fake.base}/adoptium/moved.tar.gz`, checksum: sha256(archive) } } },
      ]);
      const { error } = await run("darwin");
      assert.equal(error, null);
    });

    it("stops at a redirect to plain HTTP before anything is fetched from it", async () => {
      const archive = tarball();
      fake.files.set("/adoptium/moved.tar.gz", `http://127.0.0.1:${server.port}/objects/real.tar.gz`);
      fake.releases.set(17, [
        { binary: { package: { link: `${fake.base}/adoptium/moved.tar.gz`, checksum: sha256(archive) } } },
      ]);
      const { error, stages } = await run("darwin");
      assert.match(error?.message ?? "", /защищённый протокол HTTPS/);
      assert.deepEqual(stages, INSTALL_STAGES.slice(0, 1));
      // The two are the API's answer and the address that replied with the redirect.
      assert.equal(fake.requests.length, 2, "the plain-HTTP address is never asked");
    });

    it("installs again over an unpack cut short: files there, but no completion marker", async () => {
      publish(17, "jre17-mac.tar.gz", tarball());
      serial += 1;
      const folder = path.join(root, `case-${serial}`, "java-17");
      await mkdir(path.join(folder, "Contents", "Home", "bin"), { recursive: true });
      // This Java works and has the right major, so only the absence of the marker can cause the
      // new install.
      await writeFile(path.join(folder, "Contents", "Home", "bin", "java"), javaWrapper(), { mode: 0o755 });
      const { error, stages } = await run("darwin", 17, folder);
      assert.equal(error, null);
      assert.deepEqual(stages, INSTALL_STAGES);
      assert.ok((await readdir(folder)).includes(".halvora-java-complete"));
      // Only the first level is listed here. Info.plist belongs in Contents, and finding it at
      // this level would mean that one folder too many was dropped.
      assert.ok(!(await readdir(folder)).includes("Info.plist"));
    });

    it("replaces a complete runtime of another major", async () => {
      publish(17, "jre17-mac.tar.gz", tarball());
      serial += 1;
      const folder = path.join(root, `case-${serial}`, "java-17");
      await mkdir(path.join(folder, "Contents", "Home", "bin"), { recursive: true });
      // The reverse of the test above: the marker is there, but the program answers as Java 11.
      // The marker alone does not make a runtime usable, so all three stages run again.
      await writeFile(path.join(folder, "Contents", "Home", "bin", "java"), JAVA_11, { mode: 0o755 });
      await writeFile(path.join(folder, ".halvora-java-complete"), "old\n");
      const { error, stages } = await run("darwin", 17, folder);
      assert.equal(error, null);
      assert.deepEqual(stages, INSTALL_STAGES);
    });

    it("fails when the unpacked runtime does not answer as the wanted major", async () => {
      // Size and digest are published for this very archive, so it passes the download checks and
      // unpacks well. It fails only when the probe reads 11 instead of 17.
      publish(17, "jre11.tar.gz", tarball(JAVA_11));
      const { error, folder } = await run("darwin");
      assert.match(error?.message ?? "", /^Скачанная Java 17 установлена неправильно/);
      // The marker is therefore written only after the probe has accepted the runtime. Written
      // earlier, it would mark a failed install as complete.
      assert.ok(
        !(await readdir(folder)).includes(".halvora-java-complete"),
        "no marker: the next launch installs again",
      );
    });
  });
});

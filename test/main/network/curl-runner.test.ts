import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  CurlTimeoutError,
  runCurl,
  systemCurlPath,
  withCurlFolder,
  type CurlRun,
} from "../../../app/main/network/curl-runner.js";
import { fakeCurlProgram, type FakeCurl } from "../../fixtures/curl-programs.js";
import { until } from "../../fixtures/until.js";

describe("systemCurlPath", () => {
  const cases: [NodeJS.ProcessEnv, string, string][] = [
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\curl.exe", "SystemRoot"],
    [{ WINDIR: "E:\\Windows" }, "E:\\Windows\\System32\\curl.exe", "WINDIR when SystemRoot is unset"],
    [{ SystemRoot: "D:\\Win", WINDIR: "E:\\W" }, "D:\\Win\\System32\\curl.exe", "SystemRoot first"],
    [{}, "C:\\Windows\\System32\\curl.exe", "the default folder"],
    [{ SystemRoot: "Windows" }, "C:\\Windows\\System32\\curl.exe", "a relative folder is not taken"],
    [{ SystemRoot: "\\\\host\\share" }, "C:\\Windows\\System32\\curl.exe", "a network folder is not taken"],
  ];
  for (const [env, expected, why] of cases) {
    it(why, () => assert.equal(systemCurlPath(env), expected));
  }
});

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe("runCurl", () => {
  let root: string;
  let fake: FakeCurl;
  const run = (overrides: Partial<CurlRun> = {}) =>
    runCurl({
      program: fake.program,
      args: ["--silent", "https://halvora.example/"],
      timeoutMs: 20_000,
      errorOutput: { limit: 4096, keep: "first" },
      ...overrides,
    });
  const waitForCall = async () => {
    await until(() => fake.calls().length > 0, "the program's start");
    return fake.calls()[0];
  };

  before(() => {
    root = mkdtempSync(path.join(tmpdir(), "halvora-curl-runner-"));
    fake = fakeCurlProgram(root);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it("starts the program with -q first and --globoff before the caller's switches, and resolves any exit code", async () => {
    fake.behave({ stdout: "404", stderr: "curl: (22) nope", exitCode: 22 });
    assert.deepEqual(await run(), { exitCode: 22, stdout: "404", stderr: "curl: (22) nope" });
    assert.deepEqual(fake.calls()[0].args, ["-q", "--globoff", "--silent", "https://halvora.example/"]);
  });

  const kept: ["first" | "last", string][] = [
    ["first", "a".repeat(6)],
    ["last", "b".repeat(6)],
  ];
  for (const [keep, expected] of kept) {
    it(`keeps the ${keep} characters of the error output up to the limit`, async () => {
      fake.behave({ stderr: `${"a".repeat(10)}${"b".repeat(10)}`, exitCode: 1 });
      assert.equal((await run({ errorOutput: { limit: 6, keep } })).stderr, expected);
    });
  }

  it("kills a run that outlives its time-out and rejects with a time-out error", async () => {
    fake.behave({ hang: true });
    await assert.rejects(run({ timeoutMs: 300 }), (error) => error instanceof CurlTimeoutError);
    const calls = fake.calls();
    if (calls.length > 0) assert.ok(processGone(calls[0].pid));
  });

  it("kills the program on abort and rejects with the abort reason once it is gone", async () => {
    fake.behave({ hang: true });
    const controller = new AbortController();
    const running = run({ signal: controller.signal });
    const call = await waitForCall();
    controller.abort();
    await assert.rejects(running, { name: "AbortError" });
    assert.ok(processGone(call.pid));
  });

  it("starts nothing when the signal has already fired", async () => {
    fake.behave({});
    await assert.rejects(run({ signal: AbortSignal.abort() }), { name: "AbortError" });
    assert.equal(fake.calls().length, 0);
  });

  it("rejects with the start error when the program is missing", async () => {
    await assert.rejects(run({ program: path.join(root, "missing", "curl.exe") }), { code: "ENOENT" });
  });
});

describe("withCurlFolder", () => {
  let tempRoot: string;
  before(() => (tempRoot = mkdtempSync(path.join(tmpdir(), "halvora-curl-folder-"))));
  after(() => rmSync(tempRoot, { recursive: true, force: true }));

  it("writes owner-only files, never over an existing one, and removes them after success", async () => {
    await withCurlFolder(tempRoot, async (folder) => {
      const file = await folder.write("headers.txt", "Authorization: Bearer t\n");
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
      await assert.rejects(folder.write("headers.txt", "again"), { code: "EEXIST" });
    });
    assert.deepEqual(readdirSync(tempRoot), []);
  });

  it("removes them when the work fails, and passes that failure on", async () => {
    await assert.rejects(
      withCurlFolder(tempRoot, async (folder) => {
        await folder.write("body.bin", new Uint8Array([1, 2, 3]));
        throw new Error("work failed");
      }),
      /work failed/,
    );
    assert.deepEqual(readdirSync(tempRoot), []);
  });
});

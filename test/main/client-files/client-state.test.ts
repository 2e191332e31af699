/*
 * Pins the state that the client manager derives for one server's client folder, and the error
 * state built from a failure. The table cases build a folder on disk, take the manifest the
 * builder returns and hand both to a manager whose pushes are recorded. Query cases then compare
 * the returned state, audit cases the damaged files or the pushed records. The errorState cases
 * need no folder and call the function directly. Built folders lie under one temporary root,
 * removed after the last test.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import { ClientManager } from "../../../app/main/client-files/client-manager.js";
import { validateManifest } from "../../../app/main/client-files/client-manifest.js";
import { ClientStatus, errorState } from "../../../app/main/client-files/client-state.js";
import {
  type ClientFolderSpec,
  type FixtureFile,
  NO_STORAGE,
  buildClientFolder,
  fixedManifestSource,
  folderManager,
  sha256,
  temporaryFolder,
} from "../../fixtures/client-folder.js";
import { PlayerFacingError } from "../../../app/shell/player-facing-error.js";

/**
 * Nothing is cleared between cases, so each one that builds a folder needs a subfolder name of its
 * own under this root.
 */
const { dir: root, cleanup } = await temporaryFolder("state");
after(cleanup);

/**
 * The sizes are 5, 11 and 8 bytes, 24 together. The sizes expected below are sums of these, so
 * changing a text here changes them.
 */
const THREE: FixtureFile[] = [
  { path: "config/a.cfg", content: "alpha" },
  { path: "mods/b.jar", content: "bravo-bravo" },
  { path: "c.txt", content: "charlie!" },
];
/**
 * Copies the rows with one of them different on disk. `content` stays as it was, so the manifest
 * still describes the intact file and the two disagree.
 */
const withDisk = (index: number, disk: FixtureFile["disk"]) =>
  THREE.map((file, position) => (position === index ? { ...file, disk } : file));

describe("getState", () => {
  // Expected sizes count whole files from the manifest: `bravo-brav` lacks one byte yet costs 11,
  // and a missing `a.cfg` plus a folder at `c.txt` cost 5 + 8 = 13. For an update, 8 is the one
  // file whose recorded digest differs, while 24 is the full set, used when no digest differs or
  // the record has no version.
  const cases: { name: string; spec: ClientFolderSpec; expected: Record<string, unknown> }[] = [
    {
      name: "no record is NOT_INSTALLED even with every file intact",
      spec: { files: THREE, record: null },
      expected: { status: "NOT_INSTALLED", targetVersion: "1.0.0" },
    },
    {
      name: "a matching record and intact files are READY",
      spec: { files: THREE },
      expected: { status: "READY", version: "1.0.0", files: 3 },
    },
    {
      name: "a file one byte short is REPAIR_REQUIRED for that file's size",
      spec: { files: withDisk(1, "bravo-brav") },
      expected: { status: "REPAIR_REQUIRED", damagedFiles: 1, repairSize: 11 },
    },
    {
      name: "wrong content of the right size passes the size-only check",
      spec: { files: withDisk(1, "BRAVO-BRAVO") },
      expected: { status: "READY", version: "1.0.0", files: 3 },
    },
    {
      name: "a missing file and a folder in a file's place are both damaged",
      spec: { files: withDisk(0, "missing").map((file, i) => (i === 2 ? { ...file, disk: "folder" as const } : file)) },
      expected: { status: "REPAIR_REQUIRED", damagedFiles: 2, repairSize: 13 },
    },
    {
      name: "another version with identical digests would fetch the whole client",
      spec: { files: THREE, record: { version: "0.9.0" } },
      expected: { status: "UPDATE_AVAILABLE", currentVersion: "0.9.0", newVersion: "1.0.0", updateSize: 24 },
    },
    {
      name: "another version with one changed digest would fetch that file only",
      spec: {
        files: THREE,
        record: {
          version: "0.9.0",
          files: THREE.map((file) => ({
            path: file.path,
            sha256: file.path === "c.txt" ? sha256("old") : sha256(file.content),
          })),
        },
      },
      expected: { status: "UPDATE_AVAILABLE", currentVersion: "0.9.0", newVersion: "1.0.0", updateSize: 8 },
    },
    {
      name: "a record without a version is an update from an unknown version",
      spec: { files: THREE, record: { version: null } },
      expected: { status: "UPDATE_AVAILABLE", currentVersion: "неизвестна", newVersion: "1.0.0", updateSize: 24 },
    },
    {
      name: "a record that is not valid JSON is an error, not a missing record",
      spec: { files: THREE, record: '{"version": "1.0' },
      expected: { status: "ERROR", error: /JSON/ },
    },
  ];

  for (const [index, { name, spec, expected }] of cases.entries()) {
    it(name, async () => {
      const dir = path.join(root, `case-${index}`);
      const manifest = await buildClientFolder(dir, spec);
      const { manager, pushed } = folderManager(dir, fixedManifestSource(manifest));
      const state = (await manager.getState("calderis")) as unknown as Record<string, unknown>;
      // A regular expression can't take part in the deep comparison, so the error is split off and
      // matched on its own.
      const { error, ...rest } = expected;
      if (error instanceof RegExp) {
        assert.match(String(state.error), error);
        // Strict deep equality tells a missing key from an undefined one, so both sides get
        // `error: undefined`. An unexpected extra field in the state still fails the case.
        assert.deepEqual({ ...state, error: undefined }, { ...rest, installPath: dir, error: undefined });
      } else {
        assert.deepEqual(state, { status: expected.status, installPath: dir, ...rest });
        // Deep equality ignores key order, so the order of the first two keys needs this separate
        // check.
        assert.deepEqual(Object.keys(state).slice(0, 2), ["status", "installPath"]);
      }
      assert.deepEqual(pushed, [], "a state query pushes nothing");
    });
  }

  it("reports a manifest source failure with its message and the folder", async () => {
    const { manager } = folderManager("/clients/calderis", {
      getManifest: async () => Promise.reject(new PlayerFacingError("Сервер Halvora не ответил вовремя.")),
    });
    assert.deepEqual(await manager.getState("calderis"), {
      status: "ERROR",
      installPath: "/clients/calderis",
      error: "Сервер Halvora не ответил вовремя.",
    });
  });

  it("reports a refused server id without a folder", async () => {
    const manager = new ClientManager({
      manifestProvider: fixedManifestSource(validateManifest({ files: [] })),
      storageProvider: NO_STORAGE,
      resolveInstallPath: () => {
        throw new PlayerFacingError("Недопустимый идентификатор сервера.");
      },
    });
    // The resolver threw, so there is no path to report. The strict comparison would also fail on
    // an `installPath` key holding undefined.
    assert.deepEqual(await manager.getState(".."), { status: "ERROR", error: "Недопустимый идентификатор сервера." });
  });
});

describe("auditFiles progress", () => {
  it("pushes after the 1st, every 25th and the last file, and nothing for an empty manifest", async () => {
    // A position that meets two rules is pushed once: with 50 files the last is also a 25th, and
    // with one file the first is also the last.
    const cases: [number, number[]][] = [
      [60, [1, 25, 50, 60]],
      [50, [1, 25, 50]],
      [1, [1]],
      [0, []],
    ];
    for (const [count, positions] of cases) {
      const dir = path.join(root, `audit-${count}`);
      // Names count from 0 and positions from 1, so the record for position 25 names `f/24.txt`.
      const files = Array.from({ length: count }, (_, i) => ({ path: `f/${i}.txt`, content: `file ${i}` }));
      const manifest = await buildClientFolder(dir, { files });
      const { manager, pushed } = folderManager(dir, fixedManifestSource(manifest));
      const damaged = await manager.auditFiles(dir, manifest, { hash: true, emit: true, serverId: "calderis" });
      assert.deepEqual(damaged, []);
      assert.deepEqual(
        pushed,
        positions.map((checkedFiles) => ({
          serverId: "calderis",
          status: "VERIFYING",
          checkedFiles,
          totalFiles: count,
          currentFile: `f/${checkedFiles - 1}.txt`,
          installPath: dir,
        })),
        `${count} files`,
      );
    }
  });

  it("hashes only what the test picks and refuses a path outside the folder", async () => {
    const dir = path.join(root, "audit-pick");
    // Both changed files keep their manifest size, so only a digest can show the damage. `a.cfg`
    // goes unreported because the predicate below leaves it out.
    const manifest = await buildClientFolder(dir, {
      files: withDisk(0, "ALPHA").map((f, i) => (i === 2 ? { ...f, disk: "CHARLIE!" } : f)),
    });
    const { manager } = folderManager(dir, fixedManifestSource(manifest));
    const picked = await manager.auditFiles(dir, manifest, { hash: (file) => file.path === "c.txt" });
    assert.deepEqual(
      picked.map((file) => file.path),
      ["c.txt"],
    );
    // This manifest is put together by hand and does not go through `validateManifest`, so the
    // refusal has to come from the audit itself.
    const escaping = { ...manifest, files: [{ path: "../outside", size: 0, sha256: sha256("") }] };
    await assert.rejects(manager.auditFiles(dir, escaping), /недопустимые элементы/);
  });
});

describe("errorState", () => {
  it("keeps the message and the folder, with a fixed text for an error without a message", () => {
    // Values that are not Error objects and errors with an empty message get the fixed text.
    // Without a folder the `installPath` key is absent altogether.
    const cases: [unknown, string | undefined, Record<string, unknown>][] = [
      [new PlayerFacingError("нет места"), "/c", { status: ClientStatus.ERROR, installPath: "/c", error: "нет места" }],
      [new Error(""), "/c", { status: "ERROR", installPath: "/c", error: "Неизвестная ошибка." }],
      ["just text", undefined, { status: "ERROR", error: "Неизвестная ошибка." }],
      [null, undefined, { status: "ERROR", error: "Неизвестная ошибка." }],
    ];
    for (const [error, installPath, expected] of cases) assert.deepEqual(errorState(error, installPath), expected);
  });

  it("puts the platform's English texts a player could meet into Russian, keeping the code", () => {
    const failure = (code: string) => Object.assign(new Error(`${code}: something, open '/c/x'`), { code });
    // The patterns ending in `$` pin the whole text with its code in brackets, the others only its
    // opening.
    const cases: [unknown, RegExp, string][] = [
      [new SyntaxError("Unexpected end of JSON input"), /^Не удалось разобрать данные клиента/, "a body not JSON"],
      [failure("ENOSPC"), /^Недостаточно места на диске\. \(ENOSPC\)$/, "a full disk"],
      [failure("EACCES"), /^Нет доступа к папке клиента\. \(EACCES\)$/, "a refused write"],
      [failure("EPERM"), /^Нет доступа к папке клиента\. \(EPERM\)$/, "a refused rename on Windows"],
      [failure("ECONNRESET"), /^Нет соединения с сервером\./, "a network code"],
      [failure("EXDEV"), /^Не удалось выполнить действие\./, "any other English text: the general one"],
    ];
    for (const [error, expected, why] of cases) assert.match(errorState(error).error, expected, why);
  });
});

/*
 * Checks how the launcher reads, upgrades, repairs and rebuilds its data file, and what it writes
 * beside it. A read takes the stored document, applies the migrations of its age and fills or
 * corrects fields. If the file is missing or damaged, the read falls back to the previous copy or
 * the defaults, lays the preferences backup over the result and saves it. A write keeps the
 * replaced file as the previous copy and refreshes the backup. Paths depend on the temporary
 * folders, the edition and an environment variable, so these must be in place before each call.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { atomicWriteJson } from "../../../app/main/data/atomic-file.js";
import {
  DEFAULT_DATA,
  dataBackupFile,
  dataFile,
  defaultData,
  readData,
  writeData,
} from "../../../app/main/data/data-file.js";
import { DEFAULT_SERVER_ID, DEFAULT_SETTINGS } from "../../../app/main/data/default-data.js";
import { LAUNCHER_LOG_NAME } from "../../../app/main/diagnostics/diagnostic-log.js";
import { preferencesBackupFile } from "../../../app/main/data/preferences-backup.js";
import { useTempFolders, withEdition, withEnv, type TempFolders } from "../../fixtures/launcher-folders.js";

let folders: TempFolders;
beforeEach(() => {
  folders = useTempFolders();
});
// Reads the variable at the time of the hook, so it removes the folders a test may have swapped
// in. Such a test has to remove the earlier ones itself.
afterEach(() => folders.remove());

const writeJson = (file: string, value: unknown) => {
  mkdirSync(path.dirname(file), { recursive: true });
  // A string is written as it is, not as a JSON string, which lets a test store broken text such
  // as `{not json`.
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
};
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));
const launcherLogText = () => {
  const file = path.join(folders.userData, "logs", LAUNCHER_LOG_NAME);
  // A log that was never created reads as empty text, so the checks for absent events need no
  // special case.
  return existsSync(file) ? readFileSync(file, "utf8") : "";
};
/**
 * The client path sits on the server and the news item has an id of its own, so a test can see
 * whether a migration moved the one or replaced the other.
 */
const storedWith = (fields: Record<string, unknown>) => ({
  servers: [{ id: DEFAULT_SERVER_ID, clientPath: "D:\\Games\\Calderis" }],
  news: [{ id: "kept", title: "Старая новость" }],
  ...fields,
});

test("migrations: every stored version reads back as version 17 with the migrations of its age", async () => {
  // Each row pairs the stored version with the age it is treated as. `undefined` is dropped by
  // `JSON.stringify`, so that file has no version field. "abc" counts as NaN, for which every `age
  // <` comparison below is false: no migration runs, yet the document still comes back as version
  // 17.
  const versions: [unknown, number][] = [
    [undefined, 1],
    [0, 1],
    ["", 1],
    [1, 1],
    [2, 2],
    [3, 3],
    [5, 5],
    [6, 6],
    [15, 15],
    [16, 16],
    [17, 17],
    ["abc", Number.NaN],
  ];
  for (const [stored, age] of versions) {
    writeJson(
      dataFile(),
      storedWith({ version: stored, settings: { font: "onest", clientPath: "", closeOnLaunch: false } }),
    );
    const data = readData();
    const reason = `stored version ${String(stored)}`;
    assert.equal(data.version, 17, reason);
    // The limits differ per field. A file of version 3, for example, keeps its font and its empty
    // client path, but gets `closeOnLaunch` set to true and the default news.
    assert.equal(data.settings.font, age < 2 ? "manrope" : "onest", `${reason}: font`);
    // Below version 3 an empty path in the settings is filled from the server's own `clientPath`.
    assert.equal(data.settings.clientPath, age < 3 ? "D:\\Games\\Calderis" : "", `${reason}: client path`);
    assert.equal(data.settings.closeOnLaunch, age < 6 ? true : false, `${reason}: close on launch`);
    assert.equal(data.news[0].id, age < 16 ? DEFAULT_DATA.news[0].id : "kept", `${reason}: news`);
  }
});

test("migrations: the admin origin is cleared, normalised or kept by edition and version", async () => {
  // The columns are the admin edition, the stored version, the stored origin, the expected origin
  // and the reason. In the admin edition the two former origins are cleared once, on the way from
  // version 16 to 17. After that the same address counts as the user's own entry and is only
  // normalised, for example by dropping the final slash.
  const cases: [boolean, number, string, string, string][] = [
    [true, 16, "http://192.168.0.50:8081", "", "admin, old file, a former fixed origin"],
    [true, 16, "HTTP://10.8.0.1", "", "admin, old file, the other former origin in capitals"],
    [true, 16, "   ", "", "admin, old file, blank"],
    [true, 16, "http://192.168.1.7/", "http://192.168.1.7", "admin, old file, another origin: normalised"],
    [
      true,
      17,
      "http://192.168.0.50:8081/",
      "http://192.168.0.50:8081",
      "admin, current file: the old origin survives, normalised",
    ],
    [true, 17, "http://8.8.8.8", "", "admin, an origin normalisation refuses"],
    [false, 16, "http://192.168.0.50:8081", "http://192.168.0.50:8081", "player: as stored"],
    [false, 17, "http://8.8.8.8", "http://8.8.8.8", "player: not even checked"],
  ];
  for (const [admin, version, origin, expected, reason] of cases) {
    // The edition holds for the length of the callback, so both the write and the read belong
    // inside it.
    await withEdition(admin, () => {
      writeJson(dataFile(), { version, settings: { adminInfrastructureOrigin: origin } });
      assert.equal(readData().settings.adminInfrastructureOrigin, expected, reason);
    });
  }
});

test("a read repairs settings, servers, selection and socials and keeps unknown fields", () => {
  // Nearly every field here is wrong in its own way: a server without an id, a selection that
  // names no server, an empty link, a list that is a string. A bad field must cost no more than
  // itself, so the good values beside it have to survive.
  writeJson(dataFile(), {
    version: 17,
    settings: { theme: "light", reduceMotion: true, testServer: { host: "10.0.0.9" } },
    servers: [{ name: "no id" }],
    selectedServerId: "gone",
    socials: { site: "", discord: "https://d.example", extra: "x" },
    users: "not a list",
    launcher: { maintenance: true },
    future: { kept: [1, 2] },
  });
  const data = readData();
  // `reduceMotion` falls back to false because nothing marks it as an explicit choice, and the
  // test server keeps its host while the missing fields are filled in.
  assert.deepEqual(data.settings, {
    ...DEFAULT_SETTINGS,
    theme: "light",
    reduceMotion: false,
    testServer: { enabled: false, host: "10.0.0.9", port: 25565 },
  });
  assert.deepEqual(
    data.servers.map((server) => server.id),
    [DEFAULT_SERVER_ID],
  );
  assert.equal(data.selectedServerId, DEFAULT_SERVER_ID);
  // Unlike the document as a whole, the socials keep no unknown keys: `extra` is gone.
  assert.deepEqual(data.socials, {
    site: DEFAULT_DATA.socials.site,
    discord: "https://d.example",
    vk: DEFAULT_DATA.socials.vk,
  });
  assert.deepEqual(data.users, []);
  assert.deepEqual(data.launcher, { maintenance: true }, "the launcher record comes as stored");
  assert.deepEqual(data.future, { kept: [1, 2] });
  // The repairs exist in the returned document alone until something writes it, so the file still
  // names the selection "gone".
  assert.equal(readJson(dataFile()).version, 17, "the read did not rewrite the data file");
  assert.equal(readJson(dataFile()).selectedServerId, "gone");

  writeJson(dataFile(), { version: 17, settings: { reduceMotion: true, reduceMotionExplicit: true } });
  assert.equal(readData().settings.reduceMotion, true, "an explicit choice stays");
  writeJson(dataFile(), [1, 2]);
  assert.equal(readData().settings.closeOnLaunch, true, "a JSON list reads as a document of version 1");
});

test("the first read writes the defaults and creates the preferences backup", () => {
  const data = readData();
  assert.equal(data.selectedServerId, DEFAULT_SERVER_ID);
  // With no file on disk the read itself saves what it returns; a repaired but readable file is
  // not saved this way.
  assert.deepEqual(readJson(dataFile()), data);
  assert.deepEqual(data, defaultData());
  const backup = readJson(preferencesBackupFile());
  assert.equal(backup.version, 17);
  assert.equal(backup.selectedServerId, DEFAULT_SERVER_ID);
  assert.equal(
    preferencesBackupFile(),
    path.join(folders.appData, "Halvora", "preferences-backup", "player-preferences.json"),
  );
  assert.equal(launcherLogText(), "", "a first start is no repair");
});

test("recovery of a missing or damaged data file", async () => {
  const previous = {
    version: 16,
    users: [{ login: "Local_User", email: "l@x.y" }],
    servers: [{ id: "nova" }],
    launcher: { maintenance: true },
  };
  const backup = { settings: { theme: "green", testServer: { host: "10.0.0.4" } }, selectedServerId: "nova" };
  // The columns are the reason, the data file's text or null for no file, the previous copy or
  // undefined for none, the preferences backup, and the expected log event. When both files are
  // missing nothing is logged, as on a first start, yet the backup is still laid over the
  // defaults.
  const cases: [string, string | null, unknown, unknown, "restored" | "reset" | null][] = [
    ["corrupt file, good previous copy", "{not json", previous, backup, "restored"],
    ["file holding null, good previous copy", "null", previous, backup, "restored"],
    ["corrupt file, no previous copy", "{not json", undefined, backup, "reset"],
    ["corrupt file, corrupt previous copy", "{not json", "also broken", backup, "reset"],
    ["missing file, previous copy (a write failed after deleting it)", null, previous, backup, "restored"],
    ["missing file, no previous copy", null, undefined, backup, null],
    ["corrupt file, previous copy, non-JSON backup", "{not json", previous, "{broken", "restored"],
  ];
  for (const [reason, file, previousCopy, backupContent, logged] of cases) {
    // Each row needs empty folders, because the read under test writes files that the next row
    // would otherwise find.
    folders.remove();
    folders = useTempFolders();
    if (file !== null) writeJson(dataFile(), file);
    if (previousCopy !== undefined) writeJson(dataBackupFile(), previousCopy);
    writeJson(preferencesBackupFile(), backupContent);

    const data = readData();
    const fromPrevious = logged === "restored";
    const goodBackup = typeof backupContent === "object";
    assert.deepEqual(data.users, fromPrevious ? previous.users : [], `${reason}: accounts`);
    assert.deepEqual(
      data.servers.map((server) => server.id),
      [fromPrevious ? "nova" : DEFAULT_SERVER_ID],
      `${reason}: servers`,
    );
    assert.equal(data.launcher.maintenance, fromPrevious, `${reason}: flags`);
    assert.equal(data.settings.theme, goodBackup ? "green" : DEFAULT_SETTINGS.theme, `${reason}: backup settings`);
    assert.deepEqual(
      data.settings.testServer,
      { enabled: false, host: goodBackup ? "10.0.0.4" : "", port: 25565 },
      reason,
    );
    // This has to be compared before the second read below, while the file holds exactly what the
    // first read built.
    assert.deepEqual(readJson(dataFile()), data, `${reason}: the rebuilt file is written`);
    const log = launcherLogText();
    assert.equal(
      log.includes("data-file.restored-from-previous-copy"),
      logged === "restored",
      `${reason}: restore event`,
    );
    assert.equal(log.includes("data-file.reset-to-defaults"), logged === "reset", `${reason}: reset event`);
    assert.equal(log.includes("preferences-backup.restore-failed"), !goodBackup, `${reason}: backup failure event`);
    // The selection is taken from the backup without checking it against the servers. After a
    // reset it is "nova", although the default server is the one in the list.
    assert.equal(
      data.selectedServerId,
      goodBackup ? "nova" : DEFAULT_SERVER_ID,
      `${reason}: selection from the backup`,
    );
    // The next read corrects the selection. After a reset "nova" is unknown and becomes the
    // default id. In the row with the broken backup it goes the other way: the first read gave the
    // default id, but the restored list holds just "nova", so that is selected.
    assert.equal(
      readData().selectedServerId,
      fromPrevious ? "nova" : DEFAULT_SERVER_ID,
      `${reason}: next read validates it`,
    );
    if (!goodBackup)
      assert.equal(readJson(preferencesBackupFile()).selectedServerId, "nova", `${reason}: a good backup again`);
  }
});

test("a write keeps the previous file beside the data file and refreshes the backup", () => {
  // Saves the defaults as a side effect, so the first `writeData` below already has a file to keep
  // as the previous copy.
  const first = readData();
  first.users.push({ login: "First_User", email: "", salt: "", hash: "", skin: "", createdAt: "" });
  writeData(first);
  const second = readData();
  second.selectedServerId = "nova";
  // The server is added together with the selection, because a selection without its server would
  // be replaced on the next read.
  second.servers.push({ id: "nova" });
  writeData(second);
  // The copy is one write behind: it holds the document with First_User as it was before "nova"
  // was added.
  assert.deepEqual(readJson(dataBackupFile()).users, first.users, "the previous copy holds the file before the write");
  assert.equal(readJson(dataFile()).selectedServerId, "nova");
  assert.equal(readJson(preferencesBackupFile()).selectedServerId, "nova");
  // The exact listing also shows that the preferences backup lies outside the user-data folder.
  assert.deepEqual(
    readdirSync(folders.userData).sort(),
    ["halvora-data.json", "halvora-data.json.previous"],
    "no temporary files left",
  );
});

test("the atomic write refuses to destroy what stands in its way and leaves no temporary file", () => {
  const folderTarget = path.join(folders.root, "target.json");
  writeJson(path.join(folderTarget, "inside.txt"), "keep me");
  // A folder cannot be replaced by renaming a file over it, and the step that deletes a plain file
  // in the way must not apply to it.
  assert.throws(() => atomicWriteJson(folderTarget, { a: 1 }));
  assert.equal(readFileSync(path.join(folderTarget, "inside.txt"), "utf8"), "keep me", "a folder is never deleted");
  assert.deepEqual(
    readdirSync(folders.root).filter((name) => name.includes(".tmp")),
    [],
  );

  const blocker = path.join(folders.root, "plain-file");
  writeFileSync(blocker, "x");
  // The error code depends on which step meets the plain file first, so either one is accepted.
  assert.throws(() => atomicWriteJson(path.join(blocker, "data.json"), { a: 1 }), /ENOTDIR|EEXIST/);

  const dataTarget = dataFile();
  // Creating a file inside `dataTarget` turns the data file's own path into a folder, so it can be
  // neither read nor replaced.
  writeJson(path.join(dataTarget, "inside.txt"), "x");
  const document = defaultData();
  assert.throws(() => writeData(document), "a failed data write reaches the caller");
  // Returning defaults that were never saved would hide the problem, so the read passes the
  // write's error on.
  assert.throws(() => readData(), "a read whose repair cannot be written throws");

  const good = path.join(folders.root, "good.json");
  atomicWriteJson(good, { b: [1, "ю"] });
  // Fixes the format on disk: two spaces of indent, letters outside ASCII unescaped and no line
  // break at the end.
  assert.equal(readFileSync(good, "utf8"), '{\n  "b": [\n    1,\n    "ю"\n  ]\n}');
});

test("the preferences backup: what it lays over a document, and one file per edition", async () => {
  await withEdition(true, () => {
    assert.equal(
      preferencesBackupFile(),
      path.join(folders.appData, "Halvora", "preferences-backup", "admin-preferences.json"),
    );
    const document = defaultData();
    document.adminTestServers = [{ id: "t", name: "Тест", host: "127.0.0.1", port: 25565 }];
    document.activeAdminTestServerId = "t";
    writeData(document);
  });
  await withEdition(false, () => {
    assert.equal(existsSync(preferencesBackupFile()), false, "the player edition never reads the admin backup");
  });

  // The admin part has left a data file behind. New folders give the rows below a start without
  // it.
  folders.remove();
  folders = useTempFolders();
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof readData>>][] = [
    ["empty selected server keeps the document's", { selectedServerId: "" }, { selectedServerId: DEFAULT_SERVER_ID }],
    ["no preset list keeps the document's", { adminTestServers: "x" }, { adminTestServers: [] }],
    [
      "a test server with only a host takes the rest from the defaults",
      { settings: { testServer: { host: "10.0.0.8" } } },
      { settings: { ...DEFAULT_SETTINGS, testServer: { enabled: false, host: "10.0.0.8", port: 25565 } } },
    ],
    [
      "presets and the active id come back",
      { adminTestServers: [{ id: "b" }], activeAdminTestServerId: "b" },
      { adminTestServers: [{ id: "b" }], activeAdminTestServerId: "b" },
    ],
  ];
  for (const [reason, backup, expected] of cases) {
    writeJson(preferencesBackupFile(), backup);
    // A readable data file would be used without the backup, so it is broken again for every row;
    // the read of the row before has replaced it with a good one.
    writeJson(dataFile(), "{broken");
    const data = readData();
    // Compares just the fields a row names; the rest of the document is not looked at.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(data[field], value, `${reason}: ${field}`);
  }
});

test("test mode keeps the data file, the backup and the user data beside the test file", async () => {
  const testFile = path.join(folders.root, "fixture", "data.json");
  await withEnv({ HALVORA_TEST_DATA_FILE: testFile }, () => {
    assert.equal(dataFile(), testFile);
    assert.equal(dataBackupFile(), `${testFile}.previous`);
    // In test mode the backup leaves the shared application-data folder and loses the edition from
    // its name, so a test run does not touch a player's real preferences.
    assert.equal(preferencesBackupFile(), path.join(folders.root, "fixture", "preferences-backup.json"));
    // The `fixture` folder does not exist yet, so this read has to create it along with both
    // files.
    readData();
    assert.ok(existsSync(testFile));
    assert.ok(existsSync(preferencesBackupFile()));
  });
});

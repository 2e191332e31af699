/*
 * Exercises the copying of game logs and crash reports into the diagnostics folder, the scrubbing
 * of logs already there, and the request that opens that folder. Each test gets fresh temp folders
 * and an environment variable that points the client root into them; helpers write game files
 * there and list what arrives in the logs folder. The same leaky lines feed several tests, which
 * then look for known fragments in the result. Snapshots are read back from disk, so both file
 * names and contents are checked.
 */
import assert from "node:assert/strict";
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { readData, writeData } from "../../../app/main/data/data-file.js";
import { diagnosticLogsDir, LAUNCHER_LOG_NAME } from "../../../app/main/diagnostics/diagnostic-log.js";
import {
  handleOpenLogsFolderRequest,
  readTailText,
  refreshDiagnosticLogs,
  safeSnapshotId,
  sanitizeExistingDiagnosticLogs,
  snapshotFileNames,
  snapshotMinecraftLogs,
  SNAPSHOT_TAIL_BYTES,
} from "../../../app/main/launch/log-snapshots.js";
import { useTempFolders, type TempFolders } from "../../fixtures/launcher-folders.js";

// What a game log of a real session leaks, and what must never reach the logs folder.
const LEAKY_LINES = [
  "[12:00:01] [main/INFO]: Connecting to 192.168.1.20:25565",
  "[12:00:02] [main/INFO]: Session token=eyJhbGciOiJIUzI1NiJ9.secret-part",
  "[12:00:03] [main/INFO]: Loading C:\\Users\\alice\\AppData\\Roaming\\mods",
  "[12:00:04] [main/INFO]: Loading /Users/bob/Library/halvora/mods",
  "[12:00:05] [main/INFO]: Fetching https://user:pw@files.halvora.example:8443/skins?id=42",
  "[12:00:06] [main/INFO]: Authorization: Bearer abc.def.ghi",
];
/**
 * Each leaky line gives at least one fragment here; the web address gives two, its host and its
 * query. A match anywhere in the text counts as a leak.
 */
const LEAKED_TEXTS = [
  "192.168.1.20",
  "eyJhbGciOiJIUzI1NiJ9",
  "alice",
  "/Users/bob",
  "files.halvora.example",
  "abc.def.ghi",
  "id=42",
];

function assertNothingLeaks(text: string): void {
  for (const leaked of LEAKED_TEXTS) assert.ok(!text.includes(leaked), `leaked ${leaked}`);
}

let folders: TempFolders;
let clientRoot: string;
let savedClientRoot: string | undefined;

beforeEach(() => {
  folders = useTempFolders("halvora-snapshots-");
  clientRoot = path.join(folders.root, "clients");
  savedClientRoot = process.env.HALVORA_TEST_CLIENT_ROOT;
  process.env.HALVORA_TEST_CLIENT_ROOT = clientRoot;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before must be deleted.
  if (savedClientRoot === undefined) delete process.env.HALVORA_TEST_CLIENT_ROOT;
  else process.env.HALVORA_TEST_CLIENT_ROOT = savedClientRoot;
  folders.remove();
});

function writeGameFile(serverId: string, relative: string, text: string): string {
  const file = path.join(clientRoot, serverId, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * A missing folder counts as empty. The default sort puts capitals before small letters, which is
 * why OLD.LOG comes first in the expected list.
 */
function logsFolderFiles(): string[] {
  return existsSync(diagnosticLogsDir()) ? readdirSync(diagnosticLogsDir()).sort() : [];
}

describe("reading a tail", () => {
  test("a file smaller than the limit is read whole; a larger one only its last bytes", () => {
    const file = path.join(folders.root, "tail.txt");
    writeFileSync(file, "0123456789");
    assert.equal(readTailText(file), "0123456789");
    assert.equal(readTailText(file, 4), "6789");
  });

  test("a character cut at the start decodes as a replacement character", () => {
    const file = path.join(folders.root, "cyrillic.txt");
    writeFileSync(file, "жук"); // two bytes per letter
    // The text is 6 bytes, so the last 5 begin with the second half of the first letter. That
    // stray byte becomes one replacement character and the other two letters survive.
    assert.equal(readTailText(file, 5), "\uFFFDук");
  });
});

describe("snapshot names", () => {
  // A run of characters outside the allowed set shrinks to one hyphen: the six between a and b in
  // "a  //  b" become "-", and so do the six Cyrillic letters. Long ids are cut to 80 characters.
  const cases: Array<[string, string]> = [
    ["calderis", "calderis"],
    ["my server/2", "my-server-2"],
    ["a  //  b", "a-b"],
    [" / \\ ", "-"],
    ["", "calderis"],
    ["x".repeat(100), "x".repeat(80)],
    ["Сервер", "-"],
  ];
  for (const [serverId, safe] of cases) {
    test(`${JSON.stringify(serverId.slice(0, 12))} -> ${safe.slice(0, 12)}`, () => {
      assert.equal(safeSnapshotId(serverId), safe);
      assert.equal(snapshotFileNames(serverId).latestLog, `minecraft-${safe}-latest.log`);
    });
  }
});

describe("game log snapshots", () => {
  test("a server without a game log gives no snapshot and is not counted", () => {
    assert.equal(snapshotMinecraftLogs("calderis"), false);
    assert.deepEqual(logsFolderFiles(), []);
  });

  test("the latest log and the newest crash report are copied scrubbed, under a header", () => {
    writeGameFile("calderis", "logs/latest.log", LEAKY_LINES.join("\n"));
    const older = writeGameFile("calderis", "crash-reports/crash-old.txt", "old crash from 10.0.0.7");
    writeGameFile("calderis", "crash-reports/crash-new.TXT", "new crash password=hunter2 at 10.0.0.8");
    writeGameFile("calderis", "crash-reports/notes.md", "not a crash report");
    // Back-dating the older report makes the order by modification time certain, since files
    // written in quick succession can get equal times.
    utimesSync(older, new Date(2020, 0, 1), new Date(2020, 0, 1));

    assert.equal(snapshotMinecraftLogs("calderis"), true);
    const names = snapshotFileNames("calderis");
    const latest = readFileSync(path.join(diagnosticLogsDir(), names.latestLog), "utf8");
    assert.match(latest.split("\n")[0], /^# Halvora .*calderis/);
    // Proves that the log text itself was copied, as an empty snapshot would pass the leak check
    // too.
    assert.ok(latest.includes("[main/INFO]: Connecting to"));
    assertNothingLeaks(latest);
    const crash = readFileSync(path.join(diagnosticLogsDir(), names.crashReport), "utf8");
    assert.ok(crash.includes("new crash"));
    assert.ok(!crash.includes("hunter2") && !crash.includes("10.0.0.8"));
  });

  test("only the last 2 MiB of a large game log are kept", () => {
    // Ten bytes over the limit, so the first ten letters A must go and the end marker must stay.
    writeGameFile("calderis", "logs/latest.log", "A".repeat(SNAPSHOT_TAIL_BYTES) + "END-OF-LOG");
    assert.equal(snapshotMinecraftLogs("calderis"), true);
    const latest = readFileSync(path.join(diagnosticLogsDir(), snapshotFileNames("calderis").latestLog), "utf8");
    // The header is cut off up to the first line break, because it comes on top of the 2 MiB and
    // does not count towards them.
    const body = latest.slice(latest.indexOf("\n") + 1);
    assert.equal(Buffer.byteLength(body), SNAPSHOT_TAIL_BYTES);
    assert.ok(body.endsWith("END-OF-LOG"));
  });

  test("a refused server id is logged and answers false", () => {
    // False is also the answer for a server without a game log, so the log line is what tells a
    // refusal apart.
    assert.equal(snapshotMinecraftLogs("../escape"), false);
    assert.match(
      readFileSync(path.join(diagnosticLogsDir(), LAUNCHER_LOG_NAME), "utf8"),
      /diagnostics\.snapshot\.error/,
    );
  });
});

describe("scrubbing the logs folder", () => {
  test("every .log file, previous copies included, is scrubbed and cut to 2 MiB; other files stay", () => {
    const folder = diagnosticLogsDir();
    mkdirSync(folder, { recursive: true });
    // The leaky lines sit at the very end, inside the 2 MiB that are kept, so cutting alone cannot
    // remove them.
    writeFileSync(path.join(folder, "launcher.previous.log"), "B".repeat(3 * 1024 * 1024) + LEAKY_LINES.join("\n"));
    writeFileSync(path.join(folder, "OLD.LOG"), LEAKY_LINES.join("\n"));
    writeFileSync(path.join(folder, "notes.txt"), LEAKY_LINES.join("\n"));

    sanitizeExistingDiagnosticLogs();

    const previous = readFileSync(path.join(folder, "launcher.previous.log"), "utf8");
    assert.ok(Buffer.byteLength(previous) <= SNAPSHOT_TAIL_BYTES);
    assertNothingLeaks(previous);
    assertNothingLeaks(readFileSync(path.join(folder, "OLD.LOG"), "utf8"));
    assert.equal(readFileSync(path.join(folder, "notes.txt"), "utf8"), LEAKY_LINES.join("\n"));
    assert.deepEqual(logsFolderFiles(), ["OLD.LOG", "launcher.previous.log", "notes.txt"]);
  });

  test("a rewrite that fails half-way leaves the log as it was and ends the pass with a log line", () => {
    const folder = diagnosticLogsDir();
    mkdirSync(folder, { recursive: true });
    const log = path.join(folder, "game.log");
    writeFileSync(log, LEAKY_LINES.join("\n"));
    const realWrite = fs.writeFileSync;
    // A disk that fills up in the middle of the rewrite: half the text lands, then the write fails.
    // Other writes (the launcher log's own line) go through.
    fs.writeFileSync = (
      file: fs.PathOrFileDescriptor,
      data: string | NodeJS.ArrayBufferView,
      options?: fs.WriteFileOptions,
    ) => {
      // A prefix match also catches a temporary file named after the log, so the failure strikes
      // whether the rewrite is done in place or beside it.
      if (!String(file).startsWith(log)) return realWrite(file, data, options);
      realWrite(file, String(data).slice(0, 20));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    // Named imports of built-in modules do not follow changes to the fs object until this call, so
    // without it the tested code could keep using the real function.
    syncBuiltinESMExports();
    try {
      sanitizeExistingDiagnosticLogs();
    } finally {
      // Both steps are needed even when the pass throws, or later tests would run with the double
      // still in place.
      fs.writeFileSync = realWrite;
      syncBuiltinESMExports();
    }
    assert.equal(readFileSync(log, "utf8"), LEAKY_LINES.join("\n"));
    // The exact list also shows that no half-written extra file stays behind.
    assert.deepEqual(logsFolderFiles(), ["game.log", LAUNCHER_LOG_NAME]);
    assert.match(readFileSync(path.join(folder, LAUNCHER_LOG_NAME), "utf8"), /diagnostics\.scrub\.error.*ENOSPC/);
  });
});

describe("refreshing and opening the logs folder", () => {
  function storeServers(ids: string[], selected: string): void {
    const document = readData();
    // Each server is a copy of the first stored one with its own id and name, so the remaining
    // fields keep the values that were stored.
    document.servers = ids.map((id) => ({ ...document.servers[0], id, name: id }));
    document.selectedServerId = selected;
    writeData(document);
  }

  test("snapshots the selected server first and every listed server once, counting those with a log", () => {
    storeServers(["calderis", "second", "third"], "second");
    writeGameFile("second", "logs/latest.log", "second server log");
    writeGameFile("third", "logs/latest.log", "third server log");
    // The server "second" is both selected and listed yet counts once, "third" counts once, and
    // "calderis" has no game log, which makes 2.
    assert.deepEqual(refreshDiagnosticLogs(), { snapshots: 2 });
    assert.ok(logsFolderFiles().includes("minecraft-second-latest.log"));
    assert.ok(!logsFolderFiles().includes("minecraft-calderis-latest.log"));
  });

  test("answers the folder and the count after the file manager opened it", async () => {
    writeGameFile("calderis", "logs/latest.log", LEAKY_LINES.join("\n"));
    const opened: string[] = [];
    const answer = await handleOpenLogsFolderRequest(async (folder) => {
      opened.push(folder);
      return "";
    });
    assert.deepEqual(answer, { ok: true, path: diagnosticLogsDir(), snapshots: 1 });
    assert.deepEqual(opened, [diagnosticLogsDir()]);
    assert.match(
      readFileSync(path.join(diagnosticLogsDir(), LAUNCHER_LOG_NAME), "utf8"),
      /logs-folder\.open \{"ok":true,"snapshots":1\}/,
    );
  });

  test("answers the file manager's error, or a Russian text when opening throws", async () => {
    assert.deepEqual(await handleOpenLogsFolderRequest(async () => "Файловый менеджер не найден."), {
      ok: false,
      error: "Файловый менеджер не найден.",
    });
    const failed = await handleOpenLogsFolderRequest(async () => {
      throw new Error("spawn failed");
    });
    assert.equal(failed.ok, false);
    assert.match(failed.ok ? "" : failed.error, /^Не удалось/);
  });
});

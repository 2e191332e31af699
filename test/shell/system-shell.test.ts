/*
 * Checks how an address or a folder is handed to the system's opener. The first group compares the
 * command built for each platform and starts nothing. The second runs a recording program named
 * xdg-open from a temporary folder put first in PATH and reads back the arguments it was given.
 * Its tests share that one recorder, whose record is read after each awaited call.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { openerCommand, SystemShell } from "../../app/shell/system-shell.js";
import { writeRecordingProgram } from "../fixtures/shell/recording-program.js";

const root = mkdtempSync(path.join(os.tmpdir(), "system-shell-"));
// The folder holds the recording program and the folders the tests open, so it is removed once
// they have all run.
after(() => rmSync(root, { recursive: true, force: true }));

describe("opener commands", () => {
  test("xdg-open, open, and rundll32 or explorer under %SystemRoot%", () => {
    const windows = { SystemRoot: "C:\\Windows" };
    const cases: Array<[string, ReturnType<typeof openerCommand>, object]> = [
      [
        "Linux",
        openerCommand("linux", {}, "url", "https://a/"),
        { program: "xdg-open", args: ["https://a/"], exitCodeMeaningful: true },
      ],
      [
        "macOS",
        openerCommand("darwin", {}, "folder", "/Users/a"),
        { program: "/usr/bin/open", args: ["/Users/a"], exitCodeMeaningful: true },
      ],
      [
        "Windows address",
        openerCommand("win32", windows, "url", "https://a/?x=1,2"),
        {
          program: "C:\\Windows\\System32\\rundll32.exe",
          args: ["url.dll,FileProtocolHandler", "https://a/?x=1,2"],
          exitCodeMeaningful: true,
        },
      ],
      [
        "Windows folder (explorer's exit code means nothing)",
        openerCommand("win32", windows, "folder", "D:\\Games"),
        { program: "C:\\Windows\\explorer.exe", args: ["D:\\Games"], exitCodeMeaningful: false },
      ],
    ];
    // One loop covers all the rows, so the name is what tells which platform failed.
    for (const [name, command, expected] of cases) assert.deepEqual(command, expected, name);
  });
});

describe("opening with a real program", () => {
  const bin = path.join(root, "bin");
  // The folder has to exist before the recording program is written into it.
  mkdirSync(bin);
  const opener = writeRecordingProgram(bin, "xdg-open");
  // Each call builds a new shell, so an exit code asked for in one test does not carry over to the
  // next.
  const shell = (answer: { exitCode?: number } = {}) =>
    new SystemShell({ platform: "linux", env: { PATH: `${bin}:/usr/bin:/bin`, ...opener.env(answer) } });

  test("web and mail addresses are handed over normalised; other schemes are refused without running anything", async () => {
    // The scheme and the host become lower case and the space becomes %20, while the query stays
    // as it was.
    assert.equal(await shell().openExternal("HTTPS://Example.org/a b?q=1"), "");
    assert.deepEqual(opener.lastArgs(), ["https://example.org/a%20b?q=1"]);
    assert.equal(await shell().openExternal("mailto:team@example.org"), "");
    assert.deepEqual(opener.lastArgs(), ["mailto:team@example.org"]);

    for (const refused of ["file:///etc/passwd", "javascript:alert(1)", "ftp://example.org/", "not an address", "-e"]) {
      // The record is overwritten before each refused address; otherwise lastArgs would still
      // answer the mailto address from the call above.
      writeFileSync(`${opener.program}.args`, "");
      assert.match(await shell().openExternal(refused), /разрешены только адреса http, https и mailto/, refused);
      assert.deepEqual(opener.lastArgs(), [], `${refused} ran nothing`);
    }
  });

  test("a folder is opened by its absolute path; a file or a missing folder is refused", async () => {
    const folder = path.join(root, "логи");
    mkdirSync(folder);
    assert.equal(await shell().openPath(folder), "");
    assert.deepEqual(opener.lastArgs(), [folder]);
    // This path exists but is a file, so a check for mere existence would wrongly let it through.
    writeFileSync(path.join(root, "run.sh"), "");
    assert.match(await shell().openPath(path.join(root, "run.sh")), /Папка не найдена/);
    assert.match(await shell().openPath(path.join(root, "none")), /Папка не найдена/);
  });

  test("a failing or missing opener answers an error text", async () => {
    assert.equal(await shell({ exitCode: 4 }).openPath(root), "Программа xdg-open завершилась с кодом 4.");
    // This PATH names a folder that is never created, so the opener stays missing even on a
    // machine that has one installed.
    const withoutOpener = new SystemShell({ platform: "linux", env: { PATH: path.join(root, "none") } });
    assert.equal(
      await withoutOpener.openExternal("https://example.org/"),
      "Не найдена программа xdg-open для открытия ссылок и папок.",
    );
  });
});

/*
 * Checks which Windows folder the system programs are started from. The first test covers how the
 * folder is chosen from the environment, the second that PowerShell and both openers build their
 * paths on that choice.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { powershellPath, windowsSystemRoot } from "../../app/shell/windows-powershell.js";
import { openerCommand } from "../../app/shell/system-shell.js";

describe("the Windows folder the shell's system programs are started from", () => {
  test("only an absolute drive path is taken from the environment", () => {
    // Each row gives an environment, the expected folder and the reason, which doubles as the
    // failure message. An unsuitable SystemRoot leads to the default, just as an unset one does.
    const cases: Array<[NodeJS.ProcessEnv, string, string]> = [
      [{ SystemRoot: "D:\\Win" }, "D:\\Win", "SystemRoot"],
      [{ WINDIR: "E:\\Windows" }, "E:\\Windows", "WINDIR when SystemRoot is unset"],
      [{}, "C:\\Windows", "the default when neither is set"],
      [{ SystemRoot: "Windows" }, "C:\\Windows", "a relative folder would start a program from the working folder"],
      [{ SystemRoot: "\\\\host\\share" }, "C:\\Windows", "a network folder would start a program from a share"],
    ];
    for (const [env, expected, reason] of cases) assert.equal(windowsSystemRoot(env), expected, reason);
  });

  test("PowerShell and the openers are started from that folder", () => {
    // The relative value must be dropped, so the paths below start with C:\Windows and not with
    // .\here.
    const env = { SystemRoot: ".\\here" };
    assert.equal(powershellPath(env), "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.equal(openerCommand("win32", env, "url", "https://a/").program, "C:\\Windows\\System32\\rundll32.exe");
    assert.equal(openerCommand("win32", env, "folder", "D:\\Games").program, "C:\\Windows\\explorer.exe");
  });
});

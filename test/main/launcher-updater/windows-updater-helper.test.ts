import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import fc from "fast-check";
import {
  buildWindowsInstallScript,
  WINDOWS_SCRIPT_EXIT,
} from "../../../app/main/launcher-updater/windows-install-script.js";
import {
  buildHiddenHelperScript,
  buildTaskCommand,
  encodeScript,
  encodeWrapper,
  launchScheduledWindowsUpdate,
  NOT_CONFIRMED_MESSAGE,
  powershellLiteral,
  quoteTaskArgument,
  TASK_FAILED_MESSAGE,
  taskStartTime,
  windowsPowerShellExecutable,
  windowsSystemExecutable,
  type WindowsHelperSystem,
} from "../../../app/main/launcher-updater/windows-updater-helper.js";
import type { ProgramCall, ProgramResult } from "../../../app/shell/run-program.js";
import { readPowershellLiteral, readVbsRunCall, splitWindowsCommandLine } from "../../fixtures/windows-text.js";

const ENV = { SystemRoot: "C:\\Windows" };
const SCHTASKS = "C:\\Windows\\System32\\schtasks.exe";
const DIGEST = "ab".repeat(32);

/** Paths as hostile as Windows allows: every kind of quote, blanks, $, backtick, Cyrillic, backslashes. */
const hostileText = fc.string({
  unit: fc.constantFrom(
    "'",
    "\u2018",
    "\u2019",
    "\u201A",
    "\u201B",
    '"',
    "\u201C",
    "\u201D",
    "\u201E",
    " ",
    "$",
    "`",
    "\\",
    "ж",
    "Ё",
    "a",
    "(",
    ";",
    "&",
    "%",
    "!",
    "^",
    "{",
  ),
});
const hostilePath = hostileText.map((text) => `C:\\Users\\${text}`);

describe("quoting", () => {
  test("a PowerShell literal reads back unchanged and ends where it should", () => {
    fc.assert(
      fc.property(hostileText, fc.string({ unit: "grapheme" }), (value, other) => {
        for (const text of [value, other]) {
          const literal = powershellLiteral(text);
          assert.deepEqual(readPowershellLiteral(`${literal}; Remove-Item x`, 0), { value: text, end: literal.length });
        }
      }),
      { numRuns: 300 },
    );
    assert.equal(powershellLiteral(null), "''");
    assert.equal(powershellLiteral("C:\\Users\\O\u2019Brien"), "'C:\\Users\\O\u2019\u2019Brien'");
  });

  test("a task argument reads back unchanged by the Windows argument rules", () => {
    fc.assert(
      fc.property(hostileText, (value) => {
        assert.deepEqual(splitWindowsCommandLine(`program ${quoteTaskArgument(value)} /next`), [
          "program",
          value,
          "/next",
        ]);
      }),
      { numRuns: 300 },
    );
    assert.equal(quoteTaskArgument(undefined), '""');
    assert.equal(quoteTaskArgument('say "hi"'), '"say \\"hi\\""');
    assert.equal(
      quoteTaskArgument("C:\\folder\\"),
      '"C:\\folder\\\\"',
      "a trailing backslash does not escape the closing quote",
    );
  });

  test("the task command and the wrapper hand every path through unchanged", () => {
    fc.assert(
      fc.property(hostilePath, (folder) => {
        const wrapper = `${folder}\\restart-1-2.vbs`;
        assert.deepEqual(splitWindowsCommandLine(buildTaskCommand(wrapper, ENV)), [
          "C:\\Windows\\System32\\wscript.exe",
          "/B",
          "/Nologo",
          wrapper,
        ]);
        const script = `${folder}\\restart-1-2.ps1`;
        const { command, rest } = readVbsRunCall(buildHiddenHelperScript(script, ENV));
        assert.equal(rest, ", 0, True");
        assert.deepEqual(splitWindowsCommandLine(command), [
          "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-WindowStyle",
          "Hidden",
          "-File",
          script,
        ]);
      }),
      { numRuns: 300 },
    );
  });

  test("the script's head assigns every value as one literal and nothing else", () => {
    fc.assert(
      fc.property(fc.array(hostilePath, { minLength: 6, maxLength: 6 }), (paths) => {
        const [installerPath, launcherPath, installDir, helperLog, readyPath, lockPath] = paths;
        const values = {
          installerPath,
          launcherPath,
          installDir,
          helperLog,
          readyPath,
          lockPath,
          cancelPath: `${lockPath}-c`,
        };
        const script = buildWindowsInstallScript({
          ...values,
          launcherPid: 4321,
          taskName: "HalvoraLauncherUpdate-1-4321",
          installerSha256: DIGEST,
          schtasksPath: SCHTASKS,
        });
        const lines = script.split("\n");
        assert.equal(lines[1], "$launcherPid = 4321");
        for (const [name, value] of Object.entries({ ...values, installerSha256: DIGEST, schtasksPath: SCHTASKS })) {
          const line = lines.find((candidate) => candidate.startsWith(`$${name} = `));
          assert.ok(line, name);
          const literal = readPowershellLiteral(line, `$${name} = `.length);
          assert.equal(literal.value, value);
          assert.equal(literal.end, line.length, `${name}: nothing follows the literal`);
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe("system paths", () => {
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ["SystemRoot first", { SystemRoot: "D:\\Win", WINDIR: "E:\\Other" }, "D:\\Win"],
    ["WINDIR without SystemRoot", { WINDIR: "E:\\Other" }, "E:\\Other"],
    ["C:\\Windows without either", {}, "C:\\Windows"],
    ["never a relative or network folder", { SystemRoot: "\\\\share\\win" }, "C:\\Windows"],
  ];
  for (const [why, env, root] of cases) {
    test(why, () => {
      assert.equal(windowsSystemExecutable("schtasks.exe", env), `${root}\\System32\\schtasks.exe`);
      assert.equal(windowsPowerShellExecutable(env), `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
    });
  }
});

describe("the script's text", () => {
  const script = buildWindowsInstallScript({
    launcherPid: 4321,
    installerPath: "C:\\Users\\Ann\\AppData\\Roaming\\Halvora Launcher\\launcher-updates\\Halvora-Launcher-v2.exe",
    launcherPath: "C:\\Program Files\\Halvora Launcher\\Halvora Launcher.exe",
    installDir: "C:\\Program Files\\Halvora Launcher",
    helperLog: "C:\\log.txt",
    readyPath: "C:\\h\\ready-1-4321.flag",
    lockPath: "C:\\h\\lock-1-4321.flag",
    cancelPath: "C:\\h\\cancel-1-4321.flag",
    taskName: "HalvoraLauncherUpdate-1-4321",
    installerSha256: DIGEST,
    schtasksPath: SCHTASKS,
  });
  const order = (...needles: string[]) => {
    const positions = needles.map((needle) => script.indexOf(needle));
    assert.ok(
      positions.every((position) => position >= 0),
      `all of ${needles.join(", ")} are there`,
    );
    assert.deepEqual(
      [...positions].sort((a, b) => a - b),
      positions,
      `${needles.join(" before ")}`,
    );
  };

  test("takes the lock, then looks for a cancel, then confirms, then waits for the launcher", () => {
    order(
      "FileMode]::CreateNew",
      "Stop-IfCancelled\n",
      "WriteAllText($readyPath",
      "'helper-start pid='",
      "Get-Process -Id $launcherPid",
    );
    assert.match(script, /catch \{ exit 0 \}/, "a taken lock ends the run quietly");
  });

  test("after 60 s stops the process under the launcher's id only when it still runs the launcher", () => {
    order(
      "$check -lt 300",
      "Start-Sleep -Milliseconds 200",
      "$parent.Path -ieq $launcherPath",
      "'parent-timeout-kill'",
      "Stop-Process -Id $launcherPid -Force",
    );
  });

  test("a late script that finds the cancel flag ends without killing the launcher", () => {
    order(
      "Stop-IfCancelled\n  if (-not (Get-Process",
      "Stop-IfCancelled\n  # A process id can be reused",
      "Stop-Process -Id $launcherPid",
    );
    assert.match(
      script,
      /function Stop-IfCancelled \{\n  if \(Test-Path -LiteralPath \$cancelPath\) \{\n    Write-UpdateLog 'cancelled-by-launcher'\n    Remove-UpdateTask\n    exit 0/,
    );
  });

  test("hashes the installer again right before running it, holding it open, and refuses a mismatch", () => {
    order(
      "'installer-missing '",
      "FileShare]::Read)",
      "ComputeHash($installerStream)",
      "$actualSha256 -cne $installerSha256",
      "Start-Target $installerPath $installerArgs",
      "$installerStream.Dispose()\nWrite-UpdateLog ('installer-exit '",
    );
    assert.match(
      script,
      new RegExp(
        `installer-digest-mismatch ' \\+ \\$installerPath\\)\\n  Exit-Failed ${WINDOWS_SCRIPT_EXIT.installerChanged}`,
      ),
    );
  });

  test("gives the installer /S and /D= with the install folder last and unquoted", () => {
    assert.match(script, /\$installerArgs = '\/S \/D=' \+ \$installDir\n/);
  });

  test("ends on every failure with the fallback start and its own exit code", () => {
    for (const code of [
      WINDOWS_SCRIPT_EXIT.installerMissing,
      WINDOWS_SCRIPT_EXIT.installerNotStarted,
      WINDOWS_SCRIPT_EXIT.launcherNotStarted,
    ]) {
      assert.ok(script.includes(`Exit-Failed ${code}\n`), String(code));
    }
    assert.ok(script.includes("if ($installerCode -ne 0) { Exit-Failed $installerCode }"));
    assert.match(
      script,
      /function Exit-Failed\(\[int\]\$code\) \{\n  Start-LauncherFallback\n  Remove-UpdateTask\n  exit \$code/,
    );
  });

  test("reaches files and programs only through literal paths", () => {
    assert.doesNotMatch(script, /Start-Process|Invoke-Expression|iex |-Path \$/);
    assert.doesNotMatch(script, /Test-Path \$/);
  });
});

describe("encodings and times", () => {
  test("the script is UTF-8 with a byte-order mark and CR LF only", () => {
    const bytes = encodeScript("$a = 'Лаунчер'\nWrite-Host $a\n");
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(bytes.subarray(3).toString("utf8"), "$a = 'Лаунчер'\r\nWrite-Host $a\r\n");
  });

  test("the wrapper is one UTF-16LE line with a byte-order mark, ended by CR LF", () => {
    const line = buildHiddenHelperScript("C:\\Пользователи\\restart.ps1", ENV);
    const bytes = encodeWrapper(line);
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
    assert.equal(bytes.subarray(2).toString("utf16le"), `${line}\r\n`);
  });

  const times: Array<[string, Date, string]> = [
    ["five minutes ahead, two digits each", new Date(2026, 11, 30, 9, 4, 59), "09:09"],
    ["across midnight", new Date(2026, 11, 30, 23, 57, 30), "00:02"],
    ["to the full hour", new Date(2026, 11, 30, 13, 55, 0), "14:00"],
  ];
  for (const [why, now, expected] of times) {
    test(`/ST ${why}`, () => assert.equal(taskStartTime(now), expected));
  }
});

describe("the hand-off in the launcher", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "halvora-win-helper-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  interface Scenario {
    /** Answers each schtasks call by its first argument; absent: exit 0. */
    answers?: Partial<Record<string, ProgramResult | Error>>;
    /** The ready flag appears once this much time has been waited. */
    readyAfterMs?: number;
  }

  /** A system on a fake clock that moves only by the waits, recording the schtasks calls. */
  function scenario({ answers = {}, readyAfterMs }: Scenario) {
    const start = new Date(2026, 11, 30, 23, 57, 0);
    let waited = 0;
    const calls: ProgramCall[] = [];
    const events: Array<[string, Record<string, unknown>]> = [];
    const helperDir = path.join(folder, "helper");
    const readyPath = () => path.join(helperDir, `ready-${start.getTime()}-4321.flag`);
    const system: WindowsHelperSystem = {
      env: ENV,
      run: async (call) => {
        calls.push(call);
        const answer = answers[call.args[0]];
        if (answer instanceof Error) throw answer;
        return answer ?? { code: 0, stdout: Buffer.alloc(0), stderr: "" };
      },
      now: () => new Date(start.getTime() + waited),
      wait: async (ms) => {
        waited += ms;
        if (readyAfterMs !== undefined && waited >= readyAfterMs) writeFileSync(readyPath(), "2026-12-30T23:57:14.9");
      },
    };
    const call = () =>
      launchScheduledWindowsUpdate(
        {
          installerPath: "C:/Users/Ann/Downloads/../AppData/Halvora-Launcher-v2.exe",
          launcherPath: "C:\\Program Files\\Halvora Launcher\\Halvora Launcher.exe",
          installDir: "C:\\Program Files\\Halvora Launcher",
          helperLog: "C:\\Users\\Ann\\AppData\\Roaming\\Halvora Launcher\\logs\\updater-helper.log",
          helperDir,
          launcherPid: 4321,
          installerSha256: DIGEST.toUpperCase(),
          logger: (event, details) => void events.push([event, details]),
        },
        system,
      );
    const runId = `${start.getTime()}-4321`;
    return { call, calls, events, helperDir, readyPath, runId, waited: () => waited };
  }

  test("writes the script and wrapper, creates and runs the task, and completes on the ready flag at 14.9 s", async () => {
    const run = scenario({ readyAfterMs: 14_900 });
    const result = await run.call();
    const scriptPath = path.join(run.helperDir, `restart-${run.runId}.ps1`);
    assert.deepEqual(result, {
      taskName: `HalvoraLauncherUpdate-${run.runId}`,
      helperScriptPath: scriptPath,
      helperReadyPath: run.readyPath(),
    });
    assert.deepEqual(
      run.calls.map((call) => [call.program, ...call.args]),
      [
        [
          SCHTASKS,
          "/Create",
          "/TN",
          result.taskName,
          "/TR",
          buildTaskCommand(scriptPath.replace(/\.ps1$/, ".vbs"), ENV),
          "/SC",
          "ONCE",
          "/ST",
          "00:02",
          "/F",
        ],
        [SCHTASKS, "/Run", "/TN", result.taskName],
      ],
    );
    const script = readFileSync(scriptPath);
    assert.deepEqual([...script.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = script.subarray(3).toString("utf8");
    assert.doesNotMatch(text, /[^\r]\n/, "CR LF only");
    assert.match(text, /\$installerPath = 'C:\\Users\\Ann\\AppData\\Halvora-Launcher-v2\.exe'\r\n/, "paths normalised");
    assert.ok(text.includes(`$installerSha256 = '${DIGEST}'`), "the digest in lower case");
    const wrapper = readFileSync(scriptPath.replace(/\.ps1$/, ".vbs"));
    assert.equal(wrapper.subarray(2).toString("utf16le"), `${buildHiddenHelperScript(scriptPath, ENV)}\r\n`);
    assert.deepEqual(
      run.events.map(([event]) => event),
      ["launcher.update.helper-scheduled-started", "launcher.update.helper-ready"],
    );
    assert.deepEqual(run.events[1][1], {
      taskName: result.taskName,
      helperReadyPath: run.readyPath(),
      taskStarted: true,
    });
  });

  test("fails at 15 s without the flag: deletes the task and leaves a cancel flag for a late script", async () => {
    const run = scenario({});
    await assert.rejects(run.call(), { message: NOT_CONFIRMED_MESSAGE });
    assert.equal(run.waited(), 15_000);
    const taskName = `HalvoraLauncherUpdate-${run.runId}`;
    assert.deepEqual(run.calls.at(-1)?.args, ["/Delete", "/TN", taskName, "/F"]);
    assert.ok(existsSync(path.join(run.helperDir, `cancel-${run.runId}.flag`)));
    assert.equal(run.events.at(-1)?.[0], "launcher.update.helper-error");
    assert.equal(run.events.at(-1)?.[1].message, NOT_CONFIRMED_MESSAGE);
  });

  test("deletes a stale ready flag of the same name before it starts", async () => {
    const run = scenario({});
    mkdirSync(run.helperDir, { recursive: true });
    writeFileSync(run.readyPath(), "old");
    await assert.rejects(run.call(), { message: NOT_CONFIRMED_MESSAGE });
  });

  const taskFailures: Array<[string, Scenario["answers"], Record<string, unknown>, boolean]> = [
    [
      "a task that cannot be created is not deleted",
      { "/Create": { code: 1, stdout: Buffer.alloc(0), stderr: "ERROR: Access is denied." } },
      { phase: "create", status: 1, error: "", stderr: "ERROR: Access is denied." },
      false,
    ],
    [
      "a scheduler that does not start",
      { "/Create": new Error("schtasks.exe: spawn ENOENT") },
      { phase: "create", status: null, error: "schtasks.exe: spawn ENOENT", stderr: "" },
      false,
    ],
    [
      "a task that cannot be run is deleted",
      { "/Run": { code: 2, stdout: Buffer.alloc(0), stderr: "ERROR: The task is disabled." } },
      { phase: "run", status: 2, error: "", stderr: "ERROR: The task is disabled." },
      true,
    ],
  ];
  for (const [why, answers, taskError, deleted] of taskFailures) {
    test(why, async () => {
      const run = scenario({ answers });
      await assert.rejects(run.call(), { message: TASK_FAILED_MESSAGE });
      assert.equal(run.calls.at(-1)?.args[0] === "/Delete", deleted);
      assert.deepEqual(run.events[0], ["launcher.update.helper-task-error", taskError]);
      assert.deepEqual(run.events[1][1].taskError, taskError);
      assert.equal(run.waited(), 0, "no wait for a flag");
    });
  }

  test("a helper folder that cannot be made fails at once", async () => {
    writeFileSync(path.join(folder, "file"), "");
    const run = scenario({});
    await assert.rejects(
      launchScheduledWindowsUpdate(
        {
          installerPath: "C:\\a.exe",
          launcherPath: "C:\\b.exe",
          installDir: "C:\\",
          helperLog: "C:\\l.txt",
          helperDir: path.join(folder, "file", "helper"),
          launcherPid: 1,
          installerSha256: DIGEST,
        },
        { env: ENV, run: async () => assert.fail("no task"), now: () => new Date(), wait: async () => {} },
      ),
      { code: "ENOTDIR" },
    );
    assert.deepEqual(run.calls, []);
  });
});

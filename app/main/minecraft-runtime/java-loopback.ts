/**
 * The folder for the game's local loopback connections on Windows. Java there makes the sockets of
 * its internal wake-up pipes as files in the temporary folder, whose long per-user path inside the
 * profile can exceed the socket path limit (and often holds non-Latin letters); the game then fails
 * to open any network connection. A short folder at the drive's root avoids that.
 */
import { createHash } from "node:crypto";
import { homedir } from "node:os";
import path from "node:path";
import { runProgram, type ProgramCall, type ProgramResult } from "../../shell/run-program.js";
import { powershellCall, powershellPath } from "../../shell/windows-powershell.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";
import { CHILD_VARIABLES } from "../launcher-variables.js";

/** The Java system property naming the folder of its local socket files. */
const LOOPBACK_FOLDER_OPTION = "-Djdk.net.unixdomain.tmpdir=";
const FOLDER_PREFIX = "halvora-jnet-";
const SUFFIX_LENGTH = 10;
const FOLDER_ENV = CHILD_VARIABLES.javaNetFolder;
const OWNER_CHECK_TIMEOUT_MS = 20_000;

/**
 * Creates the folder when it is missing, with an access list of its own that only the current
 * user holds, and answers "own" when the current user owns the folder (new or old), else
 * "foreign". The path arrives in an environment variable, never as script text.
 */
const OWNER_SCRIPT = `
$ErrorActionPreference = 'Stop'
$folder = $env:${FOLDER_ENV}
$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
if (-not (Test-Path -LiteralPath $folder)) {
  $created = $true
  try { New-Item -ItemType Directory -Path $folder | Out-Null } catch { $created = $false }
  if ($created) {
    $acl = New-Object System.Security.AccessControl.DirectorySecurity
    $acl.SetOwner($me)
    $acl.SetAccessRuleProtection($true, $false)
    $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($me, 'FullControl', 'ContainerInherit,ObjectInherit', 'None', 'Allow')
    $acl.AddAccessRule($rule)
    Set-Acl -LiteralPath $folder -AclObject $acl
  }
}
$owner = (Get-Acl -LiteralPath $folder).GetOwner([System.Security.Principal.SecurityIdentifier])
if ($owner.Value -eq $me.Value) { 'own' } else { 'foreign' }
`;

/** Runs one program call; the shell's runner in the launcher, a double in tests. */
export type ProgramRunner = (call: ProgramCall) => Promise<ProgramResult>;

export interface LoopbackHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  run: ProgramRunner;
}

export function currentLoopbackHost(): LoopbackHost {
  return {
    platform: process.platform,
    env: process.env,
    homeDir: homedir(),
    run: (call) => runProgram(call, { env: process.env, timeoutMs: OWNER_CHECK_TIMEOUT_MS }),
  };
}

const FOREIGN_FOLDER = (folder: string) =>
  `Папка ${folder} для сетевых соединений Java принадлежит другому пользователю. Удалите её и повторите запуск.`;
const CHECK_FAILED = (folder: string) => `Не удалось подготовить папку ${folder} для сетевых соединений Java.`;

/** The per-user loopback folder at the root of `gamePath`'s drive. */
export function javaLoopbackFolder(gamePath: string, homeDir: string): string {
  const root = path.win32.parse(path.win32.resolve(gamePath)).root;
  const suffix = createHash("sha256").update(homeDir, "utf8").digest("hex").slice(0, SUFFIX_LENGTH);
  return path.win32.join(root, FOLDER_PREFIX + suffix);
}

/**
 * The extra Java options for a game in `gamePath`: none off Windows (and no folder is made). On
 * Windows one option naming the per-user folder at the drive's root, which is made when missing,
 * for the current user only. A folder already there that another user owns could be planted to
 * watch or break the game's connections: it is refused with a Russian error, as is a failed check.
 */
export async function javaLoopbackArgs(
  gamePath: string,
  platform: NodeJS.Platform = process.platform,
  host: LoopbackHost = currentLoopbackHost(),
): Promise<string[]> {
  if (platform !== "win32") return [];
  const folder = javaLoopbackFolder(gamePath, host.homeDir);
  let answer: string;
  try {
    const result = await host.run(powershellCall(powershellPath(host.env), OWNER_SCRIPT, { [FOLDER_ENV]: folder }));
    answer = result.code === 0 ? result.stdout.toString("utf8").trim() : "";
  } catch (error) {
    throw new PlayerFacingError(CHECK_FAILED(folder), { cause: error });
  }
  if (answer === "foreign") throw new PlayerFacingError(FOREIGN_FOLDER(folder));
  if (answer !== "own") throw new PlayerFacingError(CHECK_FAILED(folder));
  return [LOOPBACK_FOLDER_OPTION + folder];
}

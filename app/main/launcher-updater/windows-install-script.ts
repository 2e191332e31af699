/**
 * The install-and-restart script that the Windows hand-off leaves behind: Windows PowerShell 5.1,
 * run hidden by the Task Scheduler after the launcher has been told to quit. Every value is a
 * single-quoted literal in the script's head; files and programs are reached through .NET calls
 * and -LiteralPath, so no value is ever read as a wildcard, a command or a script.
 */
import { powershellLiteral } from "./windows-quoting.js";

export interface WindowsInstallScriptValues {
  launcherPid: number;
  installerPath: string;
  launcherPath: string;
  installDir: string;
  helperLog: string;
  readyPath: string;
  lockPath: string;
  /** Written by the launcher when it gave up waiting for the ready flag and stays open. */
  cancelPath: string;
  taskName: string;
  /** Lower-case hexadecimal SHA-256 the installer must still have when it is run. */
  installerSha256: string;
  schtasksPath: string;
}

/** Exit codes of the script besides the installer's own. */
export const WINDOWS_SCRIPT_EXIT = {
  done: 0,
  installerChanged: 6,
  installerMissing: 7,
  installerNotStarted: 8,
  launcherNotStarted: 9,
} as const;

const PROCEDURES = String.raw`
function Write-UpdateLog([string]$message) {
  try {
    $folder = [System.IO.Path]::GetDirectoryName($helperLog)
    if ($folder) { [void][System.IO.Directory]::CreateDirectory($folder) }
    $line = (Get-Date).ToString('o') + ' ' + $message + [Environment]::NewLine
    [System.IO.File]::AppendAllText($helperLog, $line, (New-Object System.Text.UTF8Encoding($false)))
  } catch {}
}

function Remove-UpdateTask {
  try { & $schtasksPath /Delete /TN $taskName /F *> $null } catch {}
}

function Get-LauncherTarget {
  if ($launcherPath -and (Test-Path -LiteralPath $launcherPath -PathType Leaf)) { return $launcherPath }
  if ($launcherName) {
    $installed = [System.IO.Path]::Combine($installDir, $launcherName)
    if (Test-Path -LiteralPath $installed -PathType Leaf) { return $installed }
  }
  return $null
}

function Start-Target([string]$file, [string]$arguments) {
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = $file
  $info.Arguments = $arguments
  $info.WorkingDirectory = [System.IO.Path]::GetDirectoryName($file)
  $info.UseShellExecute = $true
  $process = [System.Diagnostics.Process]::Start($info)
  if (-not $process) { throw 'the process did not start' }
  return $process
}

function Get-TargetProcessCount([string]$target) {
  try {
    return @(Get-CimInstance -ClassName Win32_Process -ErrorAction Stop | Where-Object {
      $_.ExecutablePath -and ($_.ExecutablePath -ieq $target)
    }).Count
  } catch { return 0 }
}

function Start-LauncherFallback {
  $target = Get-LauncherTarget
  if (-not $target) { return }
  Write-UpdateLog ('fallback-launch ' + $target)
  try { [void](Start-Target $target '') } catch { Write-UpdateLog ('fallback-error ' + $_.Exception.Message) }
}

function Stop-IfCancelled {
  if (Test-Path -LiteralPath $cancelPath) {
    Write-UpdateLog 'cancelled-by-launcher'
    Remove-UpdateTask
    exit 0
  }
}

function Exit-Failed([int]$code) {
  Start-LauncherFallback
  Remove-UpdateTask
  exit $code
}
`;

function body(exit: typeof WINDOWS_SCRIPT_EXIT): string {
  return String.raw`
try {
  $lock = [System.IO.File]::Open($lockPath, [System.IO.FileMode]::CreateNew, [System.IO.FileAccess]::Write, [System.IO.FileShare]::None)
  $lock.Close()
} catch { exit ${exit.done} }
Stop-IfCancelled
try { [System.IO.File]::WriteAllText($readyPath, (Get-Date).ToString('o')) } catch {}
Write-UpdateLog ('helper-start pid=' + $PID + ' parent=' + $launcherPid + ' task=' + $taskName)

$parentGone = $false
for ($check = 0; $check -lt 300; $check++) {
  Stop-IfCancelled
  if (-not (Get-Process -Id $launcherPid -ErrorAction SilentlyContinue)) { $parentGone = $true; break }
  Start-Sleep -Milliseconds 200
}
if (-not $parentGone) {
  Stop-IfCancelled
  # A process id can be reused: only the launcher itself is stopped under it.
  $parent = Get-Process -Id $launcherPid -ErrorAction SilentlyContinue
  if ($parent -and $parent.Path -and ($parent.Path -ieq $launcherPath)) {
    Write-UpdateLog 'parent-timeout-kill'
    Stop-Process -Id $launcherPid -Force -ErrorAction SilentlyContinue
    Start-Sleep -Milliseconds 800
  }
}
Write-UpdateLog 'parent-exited'

if ($launcherName) {
  try {
    $installedLauncher = [System.IO.Path]::Combine($installDir, $launcherName)
    Get-CimInstance -ClassName Win32_Process -ErrorAction Stop | Where-Object {
      ($_.Name -ieq $launcherName) -and $_.ExecutablePath -and
        (($_.ExecutablePath -ieq $launcherPath) -or ($_.ExecutablePath -ieq $installedLauncher))
    } | ForEach-Object {
      Write-UpdateLog ('stop-old pid=' + $_.ProcessId + ' path=' + $_.ExecutablePath)
      Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue
    }
  } catch { Write-UpdateLog ('stop-old-error ' + $_.Exception.Message) }
}
Start-Sleep -Milliseconds 900

if (-not (Test-Path -LiteralPath $installerPath -PathType Leaf)) {
  Write-UpdateLog ('installer-missing ' + $installerPath)
  Exit-Failed ${exit.installerMissing}
}

# The installer waited in a user folder: hash it again, and keep it open against writers until it has run.
$installerStream = $null
$actualSha256 = ''
try {
  $installerStream = [System.IO.File]::Open($installerPath, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)
  $hasher = [System.Security.Cryptography.SHA256]::Create()
  $actualSha256 = [System.BitConverter]::ToString($hasher.ComputeHash($installerStream)).Replace('-', '').ToLowerInvariant()
} catch {}
if ($actualSha256 -cne $installerSha256) {
  if ($installerStream) { $installerStream.Dispose() }
  Write-UpdateLog ('installer-digest-mismatch ' + $installerPath)
  Exit-Failed ${exit.installerChanged}
}

Write-UpdateLog ('installer-start path=' + $installerPath + ' dir=' + $installDir)
$installerArgs = '/S /D=' + $installDir
Write-UpdateLog ('installer-args ' + $installerArgs)
try {
  $installer = Start-Target $installerPath $installerArgs
  $installer.WaitForExit()
  $installerCode = $installer.ExitCode
} catch {
  $installerStream.Dispose()
  Write-UpdateLog ('installer-error ' + $_.Exception.Message)
  Exit-Failed ${exit.installerNotStarted}
}
$installerStream.Dispose()
Write-UpdateLog ('installer-exit ' + $installerCode)
if ($installerCode -ne 0) { Exit-Failed $installerCode }
Start-Sleep -Milliseconds 1200

for ($attempt = 1; $attempt -le 20; $attempt++) {
  try {
    $target = Get-LauncherTarget
    if (-not $target) {
      Write-UpdateLog ('launch-attempt ' + $attempt + ' no-target')
    } else {
      $running = Get-TargetProcessCount $target
      if ($running -gt 0) {
        Write-UpdateLog ('launcher-already-running count=' + $running + ' path=' + $target)
        Remove-UpdateTask
        exit ${exit.done}
      }
      Write-UpdateLog ('launch-attempt ' + $attempt + ' path=' + $target)
      $started = Start-Target $target ''
      Write-UpdateLog ('launch-spawned pid=' + $started.Id)
      Start-Sleep -Milliseconds 1800
      $running = Get-TargetProcessCount $target
      if ((-not $started.HasExited) -or ($running -gt 0)) {
        Write-UpdateLog ('launcher-running count=' + $running + ' path=' + $target)
        Remove-UpdateTask
        exit ${exit.done}
      }
      Write-UpdateLog 'launcher-not-running'
    }
  } catch { Write-UpdateLog ('launch-error ' + $_.Exception.Message) }
  Start-Sleep -Milliseconds 900
}
Write-UpdateLog 'launcher-start-failed'
Exit-Failed ${exit.launcherNotStarted}
`;
}

/** The whole script, LF line ends (the writer turns them into CR LF). */
export function buildWindowsInstallScript(values: WindowsInstallScriptValues): string {
  if (!Number.isSafeInteger(values.launcherPid) || values.launcherPid <= 0) {
    throw new Error(`The launcher process id is invalid: ${values.launcherPid}`);
  }
  if (!/^[0-9a-f]{64}$/.test(values.installerSha256)) throw new Error("The installer checksum is invalid");
  const head = [
    "$ErrorActionPreference = 'Continue'",
    `$launcherPid = ${values.launcherPid}`,
    `$installerPath = ${powershellLiteral(values.installerPath)}`,
    `$launcherPath = ${powershellLiteral(values.launcherPath)}`,
    `$installDir = ${powershellLiteral(values.installDir)}`,
    `$helperLog = ${powershellLiteral(values.helperLog)}`,
    `$readyPath = ${powershellLiteral(values.readyPath)}`,
    `$lockPath = ${powershellLiteral(values.lockPath)}`,
    `$taskName = ${powershellLiteral(values.taskName)}`,
    `$cancelPath = ${powershellLiteral(values.cancelPath)}`,
    `$installerSha256 = ${powershellLiteral(values.installerSha256)}`,
    `$schtasksPath = ${powershellLiteral(values.schtasksPath)}`,
    "$launcherName = if ($launcherPath) { [System.IO.Path]::GetFileName($launcherPath) } else { '' }",
  ];
  return `${head.join("\n")}\n${PROCEDURES}${body(WINDOWS_SCRIPT_EXIT)}`;
}

/**
 * The replace-and-reopen script of the macOS hand-off: plain POSIX sh, run detached by /bin/sh
 * after the launcher has been told to quit. Values sit single-quoted in its head and are used only
 * inside double quotes; every program is named by its absolute path, and the new bundle is found by
 * comparing names, never by a pattern made from a file name.
 */

export interface MacUpdaterScriptValues {
  archivePath: string;
  appBundlePath: string;
  helperLog: string;
  readyFile: string;
  launcherPid: number;
  runId: string;
}

/** Exit codes of the script. */
export const MAC_SCRIPT_EXIT = {
  done: 0,
  archiveMissing: 7,
  workFolderFailed: 8,
  extractFailed: 9,
  appNotFound: 10,
  installDirNotWritable: 11,
  backupFailed: 12,
  replaceFailed: 13,
  openFailed: 14,
} as const;

/** `value` as a single-quoted shell word (null or missing as empty) that the shell reads back unchanged. */
export function shellLiteral(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}

function scriptBody(exit: typeof MAC_SCRIPT_EXIT): string {
  return String.raw`
log_line() {
  log_dir=$(/usr/bin/dirname "$HELPER_LOG") || return 0
  /bin/mkdir -p "$log_dir" 2>/dev/null || true
  printf '%s %s\n' "$(/bin/date -u '+%Y-%m-%dT%H:%M:%SZ')" "$1" >>"$HELPER_LOG" 2>/dev/null || true
}

reopen() {
  /usr/bin/open -n "$APP_BUNDLE" >/dev/null 2>&1 || true
}

remove_work_dir() {
  if [ -n "$WORK_DIR" ]; then /bin/rm -rf "$WORK_DIR" 2>/dev/null || true; fi
}

fail() {
  remove_work_dir
  reopen
  exit "$1"
}

WORK_DIR=''
ready_dir=$(/usr/bin/dirname "$READY_FILE") && /bin/mkdir -p "$ready_dir" 2>/dev/null
printf 'ready\n' >"$READY_FILE" 2>/dev/null || true
log_line "helper-start pid=$$ parent=$LAUNCHER_PID"

while /bin/kill -0 "$LAUNCHER_PID" 2>/dev/null; do
  /bin/sleep 0.2
done
log_line 'parent-exited'

if [ ! -f "$ARCHIVE" ]; then
  log_line "archive-missing $ARCHIVE"
  fail ${exit.archiveMissing}
fi

APP_PARENT=$(/usr/bin/dirname "$APP_BUNDLE")
APP_NAME=$(/usr/bin/basename "$APP_BUNDLE")
BACKUP="$APP_BUNDLE.halvora-old-$RUN_ID"
/bin/rm -rf "$BACKUP" 2>/dev/null || true

TEMP_ROOT=${"${TMPDIR:-/tmp}"}
WORK_TEMPLATE="$TEMP_ROOT/halvora-updater-$RUN_ID.XXXXXX"
if ! /bin/mkdir -p "$TEMP_ROOT" 2>/dev/null || ! WORK_DIR=$(/usr/bin/mktemp -d "$WORK_TEMPLATE" 2>/dev/null); then
  WORK_DIR=''
  log_line "temp-create-failed $WORK_TEMPLATE"
  fail ${exit.workFolderFailed}
fi

log_line "extract-start $ARCHIVE"
if ! /usr/bin/ditto -x -k "$ARCHIVE" "$WORK_DIR" >/dev/null 2>&1; then
  log_line 'extract-failed'
  fail ${exit.extractFailed}
fi

# Names are compared as text: a bundle name may hold characters that a pattern would read.
NEW_APP=''
folders=$(/usr/bin/find "$WORK_DIR" -type d 2>/dev/null) || folders=''
set -f
saved_ifs=$IFS
IFS='
'
for candidate in $folders; do
  if [ "$(/usr/bin/basename "$candidate")" = "$APP_NAME" ]; then
    NEW_APP=$candidate
    break
  fi
done
IFS=$saved_ifs
set +f
if [ -z "$NEW_APP" ] || [ ! -d "$NEW_APP/Contents/MacOS" ]; then
  log_line "app-not-found $APP_NAME"
  fail ${exit.appNotFound}
fi

if [ ! -w "$APP_PARENT" ]; then
  log_line "install-dir-not-writable $APP_PARENT"
  fail ${exit.installDirNotWritable}
fi

log_line "replace-start $APP_BUNDLE"
if [ -d "$APP_BUNDLE" ]; then
  if ! /bin/mv "$APP_BUNDLE" "$BACKUP" 2>/dev/null; then
    log_line 'backup-failed'
    fail ${exit.backupFailed}
  fi
fi

if ! /bin/mv "$NEW_APP" "$APP_BUNDLE" 2>/dev/null; then
  log_line 'replace-failed'
  /bin/rm -rf "$APP_BUNDLE" 2>/dev/null || true
  if [ -e "$BACKUP" ]; then /bin/mv "$BACKUP" "$APP_BUNDLE" 2>/dev/null || true; fi
  fail ${exit.replaceFailed}
fi

for program in "$APP_BUNDLE/Contents/MacOS/"*; do
  if [ -f "$program" ]; then /bin/chmod +x "$program" 2>/dev/null || true; fi
done

if /usr/bin/open -n "$APP_BUNDLE" >/dev/null 2>&1; then
  log_line "launcher-opened $APP_BUNDLE"
  /bin/sleep 3
  /bin/rm -rf "$BACKUP" 2>/dev/null || true
  remove_work_dir
  log_line 'update-complete'
  exit ${exit.done}
fi

log_line 'launcher-open-failed'
/bin/rm -rf "$APP_BUNDLE" 2>/dev/null || true
if [ -e "$BACKUP" ]; then /bin/mv "$BACKUP" "$APP_BUNDLE" 2>/dev/null || true; fi
fail ${exit.openFailed}
`;
}

/** The script's text: UTF-8, LF line ends. */
export function buildMacUpdaterScript(values: MacUpdaterScriptValues): string {
  if (!Number.isSafeInteger(values.launcherPid) || values.launcherPid <= 0) {
    throw new Error(`The launcher process id is invalid: ${values.launcherPid}`);
  }
  const head = [
    "#!/bin/sh",
    "# The values below are literal text: nothing in them is meant to expand.",
    "# shellcheck disable=SC2016",
    "set -u",
    `ARCHIVE=${shellLiteral(values.archivePath)}`,
    `APP_BUNDLE=${shellLiteral(values.appBundlePath)}`,
    `HELPER_LOG=${shellLiteral(values.helperLog)}`,
    `READY_FILE=${shellLiteral(values.readyFile)}`,
    `LAUNCHER_PID=${values.launcherPid}`,
    `RUN_ID=${shellLiteral(values.runId)}`,
  ];
  return `${head.join("\n")}\n${scriptBody(MAC_SCRIPT_EXIT)}`;
}

/**
 * The environment variables through which tests and staff steer the desktop shell. The shell reads
 * none itself: the main process reads them and hands the shell values and names as options.
 */
export const SHELL_VARIABLES = {
  /** Names the browser to use, alone. */
  browser: "HALVORA_BROWSER",
  /** "1": the window runs without being shown. */
  headless: "HALVORA_SHELL_HEADLESS",
  /** Opens the browser's DevTools endpoint on 127.0.0.1 at this port (0: any). */
  remoteDebuggingPort: "HALVORA_REMOTE_DEBUGGING_PORT",
  /** Names a zenity-compatible program used instead of the system's dialogs. */
  dialogProgram: "HALVORA_DIALOG_PROGRAM",
} as const;

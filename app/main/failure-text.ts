/**
 * Where a failure becomes the text the player sees. Our own failures (`PlayerFacingError`) carry
 * Russian texts and pass as they are; every other failure (file system, network, parsers, ZIP),
 * often with paths or quoted data in it, is answered by a Russian text for its kind, and its
 * original goes to the launcher log for support. Which is which is decided by the failure's kind,
 * never by its letters: a foreign text may well hold a Cyrillic path or quote Russian data.
 */
import { isTlsOrTransportFetchFailure } from "./network/public-https.js";
import { errorMessage, launcherLog } from "./diagnostics/diagnostic-log.js";
import { PlayerFacingError } from "../shell/player-facing-error.js";

/** The general text, for a failure of no kind we can name. */
export const GENERAL_FAILURE =
  "Не удалось выполнить действие. Попробуйте ещё раз; подробности записаны в журнал лаунчера.";
export const NETWORK_FAILURE = "Нет соединения с сервером. Проверьте подключение к интернету и попробуйте ещё раз.";
const UNREADABLE_DATA = "Данные повреждены и не читаются. Попробуйте ещё раз.";

/** Texts for the file-system failures a player can meet; the code is kept in the text for support. */
export type FileSystemTexts = ReadonlyMap<string, string>;

const NO_ACCESS = "Нет доступа к файлу или папке.";
export const FILE_SYSTEM_FAILURES: FileSystemTexts = new Map([
  ["ENOSPC", "Недостаточно места на диске."],
  ["EDQUOT", "Недостаточно места на диске."],
  ["EACCES", NO_ACCESS],
  ["EPERM", NO_ACCESS],
  ["EROFS", "Папка доступна только для чтения."],
  ["EBUSY", "Файл занят другой программой. Закройте её и попробуйте ещё раз."],
  ["ENOENT", "Файл или папка не найдены."],
  ["ENOTDIR", "На месте папки находится файл."],
  ["EISDIR", "На месте файла находится папка."],
  ["EEXIST", "На этом месте уже есть файл или папка."],
  ["ENOTEMPTY", "Папка не пуста."],
  ["ENAMETOOLONG", "Слишком длинный путь к файлу."],
  ["EMFILE", "Открыто слишком много файлов. Перезапустите лаунчер."],
  ["EIO", "Ошибка чтения или записи диска."],
]);

// Codes of a failed lookup, connection or exchange that reach us without the fetch's own wording.
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EPIPE",
  "EADDRINUSE",
  "EADDRNOTAVAIL",
]);

type FailureKind = "file-system" | "network" | "unreadable-data" | "general";

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** Whether `error` is one of ours, its message a Russian text written for the player. */
function isPlayerFacing(error: unknown): error is PlayerFacingError {
  return error instanceof PlayerFacingError;
}

/**
 * `error` itself when it is one of ours; otherwise one of ours holding the text `failureText` gives
 * for it (logging its original), with `error` as its cause.
 */
export function asPlayerFacing(error: unknown, fallback: string = GENERAL_FAILURE): PlayerFacingError {
  return isPlayerFacing(error) ? error : new PlayerFacingError(failureText(error, fallback), { cause: error });
}

function kindOf(error: unknown, fileSystemTexts: FileSystemTexts): FailureKind {
  const code = codeOf(error);
  if (fileSystemTexts.has(code)) return "file-system";
  if (NETWORK_CODES.has(code) || isTlsOrTransportFetchFailure(error)) return "network";
  if (error instanceof SyntaxError) return "unreadable-data";
  return "general";
}

/**
 * The text a player sees for `error`: ours as it is; otherwise the Russian text of its kind (a
 * file-system failure from `fileSystemTexts` with its code, a network failure, data that does not
 * parse), else `fallback`. Every text but ours logs the original as "failure.shown-in-russian".
 */
export function failureText(
  error: unknown,
  fallback: string = GENERAL_FAILURE,
  fileSystemTexts: FileSystemTexts = FILE_SYSTEM_FAILURES,
): string {
  if (isPlayerFacing(error)) return error.message;
  const kind = kindOf(error, fileSystemTexts);
  const code = codeOf(error);
  launcherLog("failure.shown-in-russian", { kind, code: code || null, error: errorMessage(error) });
  if (kind === "file-system") return `${fileSystemTexts.get(code)} (${code})`;
  if (kind === "network") return NETWORK_FAILURE;
  if (kind === "unreadable-data") return UNREADABLE_DATA;
  return fallback;
}

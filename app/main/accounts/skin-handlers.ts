/**
 * The account skin: choosing a PNG file in a native dialog, and saving it, either uploaded to the
 * account service or, in local mode, written where the game's skin loader reads local skins, with
 * its digest on the local account. The content is not examined beyond its size.
 */
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import path from "node:path";
import type { AccountRecord, Result, SkinChoice, SkinInput } from "../../contract/index.js";
import { writeFileAtomic } from "../data/atomic-file.js";
import { configuredClientPath } from "../clients/client-locations.js";
import { readData, writeData } from "../data/data-file.js";
import { DEFAULT_SERVER_ID } from "../data/default-data.js";
import { errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { shellServices, state } from "../main-state.js";
import { asRecord } from "../data/plain-data.js";
import { localSkinsFolder } from "./skin-loader-folders.js";
import { findExactLogin, isValidLogin, publicUser } from "./local-accounts.js";
import { failureText } from "../failure-text.js";
import { accountOf, requestText } from "./request-fields.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** The largest skin file accepted, in bytes (1 MiB). */
export const MAX_SKIN_BYTES = 1024 * 1024;
/** Base64 text of `MAX_SKIN_BYTES` bytes, padded. */
const MAX_SKIN_BASE64_LENGTH = Math.ceil(MAX_SKIN_BYTES / 3) * 4;

const SKIN_DIALOG_TITLE = "Выберите файл скина";
const SKIN_FILTER = { name: "Скины Minecraft", extensions: ["png"] };
const NOT_A_FILE = "Выбранный путь не является файлом.";
const TOO_LARGE = "Файл скина слишком большой: допускается не больше 1 МБ.";
const CHOOSE_FIRST = "Сначала выберите PNG-файл скина.";
const DAMAGED_DATA = "Данные скина повреждены. Выберите файл скина ещё раз.";
const SIGN_IN_FIRST = "Сначала войдите в аккаунт.";
const UPLOAD_FAILED = "Не удалось загрузить скин. Попробуйте ещё раз.";
const OWN_ACCOUNT_ONLY = "Скин можно сменить только у аккаунта, в который выполнен вход.";
const USER_NOT_FOUND = "Пользователь не найден.";
const LOGIN_UNUSABLE = "Этот логин нельзя использовать для файла скина.";

/**
 * Lets the player choose a PNG skin and answers its base name and bytes in Base64; `canceled` when
 * the dialog was closed without a choice, the too-large text for a file over 1 MiB (exactly 1 MiB
 * passes), the dialog's Russian error when it could not be shown. A file that cannot be read makes
 * the request fail with the read error.
 */
export async function handleChooseSkinRequest(): Promise<SkinChoice> {
  let chosen;
  try {
    chosen = await shellServices().dialogs.showOpenFile({ title: SKIN_DIALOG_TITLE, filters: [SKIN_FILTER] });
  } catch (error) {
    launcherLog("dialog.skin.error", { error: errorMessage(error) });
    return { ok: false, error: failureText(error) };
  }
  if (chosen.canceled || !chosen.path) return { ok: false, canceled: true };
  const bytes = await readSkinFile(chosen.path);
  if (!bytes) return { ok: false, error: TOO_LARGE };
  return { ok: true, name: path.basename(chosen.path), data: bytes.toString("base64") };
}

/** The file's bytes, or null when it holds more than `MAX_SKIN_BYTES`; never reads more than one byte past that. */
async function readSkinFile(file: string): Promise<Buffer | null> {
  const handle = await open(file, "r");
  try {
    const info = await handle.stat();
    // A device or pipe would never end; only a plain file is read.
    if (!info.isFile()) throw new PlayerFacingError(NOT_A_FILE);
    if (info.size > MAX_SKIN_BYTES) return null;
    const buffer = Buffer.alloc(MAX_SKIN_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled > MAX_SKIN_BYTES ? null : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Saves the chosen skin (`data` in Base64). Empty data is refused first, then data that is not
 * canonical Base64 or decodes to more than 1 MiB. Through the API the signed-in account's skin is
 * uploaded and the answered account becomes the signed-in user. Locally only the signed-in account
 * may save: its "<login>.png" in the main server's local skins folder is replaced, then its `skin`
 * becomes the file's SHA-256. A failure to write the file makes the request fail, the account unchanged.
 */
export async function handleSaveSkinRequest(input: SkinInput): Promise<Result<{ user: AccountRecord }>> {
  const request = asRecord(input);
  const data = requestText(request.data);
  if (!data) return { ok: false, error: CHOOSE_FIRST };
  const decoded = decodeSkinData(data);
  if (typeof decoded === "string") return { ok: false, error: decoded };

  const client = state.apiClient;
  if (client) {
    if (!state.currentUser) return { ok: false, error: SIGN_IN_FIRST };
    const token = client.token;
    try {
      const user = accountOf(asRecord(await client.uploadSkin({ data })).user);
      if (!user) return { ok: false, error: UPLOAD_FAILED };
      // A sign-out or another sign-in while the upload ran keeps its own user.
      if (state.apiClient === client && client.token === token && state.currentUser) state.currentUser = user;
      return { ok: true, user };
    } catch (error) {
      return { ok: false, error: failureText(error, UPLOAD_FAILED) };
    }
  }
  return saveLocalSkin(requestText(request.login), decoded);
}

async function saveLocalSkin(login: string, bytes: Buffer): Promise<Result<{ user: AccountRecord }>> {
  const account = findExactLogin(readData(), login);
  if (!account) return { ok: false, error: USER_NOT_FOUND };
  if (!state.currentUser) return { ok: false, error: SIGN_IN_FIRST };
  if (state.currentUser.login !== login) return { ok: false, error: OWN_ACCOUNT_ONLY };
  // The login becomes a file name: a hand-edited data file must not steer the write elsewhere.
  if (!isValidLogin(account.login)) return { ok: false, error: LOGIN_UNUSABLE };
  const folder = path.resolve(localSkinsFolder(configuredClientPath(DEFAULT_SERVER_ID)));
  const file = path.resolve(folder, `${account.login}.png`);
  if (path.dirname(file) !== folder) return { ok: false, error: LOGIN_UNUSABLE };
  // Through a temporary file and a rename: the skin loader never reads half a file.
  await writeFileAtomic(file, bytes);

  // Read again after the writes, so a registration or password change made meanwhile is kept.
  const document = readData();
  const current = findExactLogin(document, login);
  if (!current) return { ok: false, error: USER_NOT_FOUND };
  current.skin = createHash("sha256").update(bytes).digest("hex");
  writeData(document);
  const user = publicUser(current);
  if (state.currentUser?.login === login) state.currentUser = user;
  return { ok: true, user };
}

/**
 * The skin bytes, or the Russian refusal. Node's decoder skips characters outside the alphabet and
 * missing padding without a word, so the text must encode back to itself exactly.
 */
function decodeSkinData(data: string): Buffer | string {
  if (data.length > MAX_SKIN_BASE64_LENGTH) return TOO_LARGE;
  const bytes = Buffer.from(data, "base64");
  if (bytes.toString("base64") !== data) return DAMAGED_DATA;
  return bytes.length > MAX_SKIN_BYTES ? TOO_LARGE : bytes;
}

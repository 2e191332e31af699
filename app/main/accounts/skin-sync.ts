/**
 * The skin loader of every client before a launch: its configuration (the project's skin files by
 * player name first, then the local skins folder), and the signed-in account's own skin copied
 * into the local skins folder, checked against the account's digest, so it shows at once in game.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { AccountRecord } from "../../contract/index.js";
import type { HalvoraApiClient } from "../backend/api-client.js";
import { SKIN_IMAGE_BASE_URL } from "../../contract/public-origin.js";
import { LAUNCHER_SUBFOLDER, pathExists, removeIfPresent, writeJson } from "../client-files/client-metadata.js";
import { configuredClientPath } from "../clients/client-locations.js";
import { writeFileAtomic } from "../data/atomic-file.js";
import { asRecord } from "../data/plain-data.js";
import { isValidLogin } from "./local-accounts.js";
import {
  LOCAL_SKINS_SUBFOLDER,
  SKIN_LOADER_FOLDER,
  localSkinsFolder,
  skinLoaderFolder,
} from "./skin-loader-folders.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** Where the mod reads its configuration, in its own folder. */
const CONFIG_FILE = "CustomSkinLoader.json";
/** The folders the mod expects beside its configuration. */
const LOADER_FOLDERS = [LOCAL_SKINS_SUBFOLDER, "LocalSkin/capes", "LocalSkin/elytras"];
/** The mod's caches: emptied at every launch so a changed skin shows at once. */
const CACHE_FOLDERS = ["caches", "ProfileCache"];
const SKINS_INDEX_FILE = "skins-index.json";
/** The mod's placeholder for a player's name in a source template. */
const USERNAME_PLACEHOLDER = "{USERNAME}";
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The project's public skin files, addressed by player name the way the API serves them. */
export const REMOTE_SKIN_TEMPLATE = `${SKIN_IMAGE_BASE_URL}${USERNAME_PLACEHOLDER}.png`;

/** The configuration document, keys in the order the mod writes them itself. */
export function skinLoaderConfiguration(): Record<string, unknown> {
  return {
    version: "14.20",
    buildNumber: 40,
    loadlist: [
      { name: "Halvora", type: "Legacy", checkPNG: false, skin: REMOTE_SKIN_TEMPLATE, model: "auto" },
      {
        name: "LocalSkin",
        type: "Legacy",
        checkPNG: false,
        skin: `${SKIN_LOADER_FOLDER}/${LOCAL_SKINS_SUBFOLDER}/${USERNAME_PLACEHOLDER}.png`,
        model: "default",
      },
    ],
    enableDynamicSkull: true,
    enableTransparentSkin: true,
    forceLoadAllTextures: false,
    enableCape: true,
    threadPoolSize: 4,
    enableLogStdOut: false,
    cacheExpiry: 0,
    forceUpdateSkull: true,
    enableLocalProfileCache: false,
    enableCacheAutoClean: true,
    forceDisableCache: true,
  };
}

/** The skins index of `clientDir`: login to the SHA-256 of the skin last synced for it. */
export function skinsIndexPath(clientDir: string): string {
  return path.join(clientDir, LAUNCHER_SUBFOLDER, SKINS_INDEX_FILE);
}

/**
 * Writes the skin loader's configuration into the server's client folder, over whatever was
 * there, with the folders the mod expects, and empties the mod's caches. Fails on a file error.
 */
export async function ensureHalvoraSkinLoader(serverId: string): Promise<void> {
  const loader = skinLoaderFolder(configuredClientPath(serverId));
  for (const folder of LOADER_FOLDERS) await mkdir(path.join(loader, ...folder.split("/")), { recursive: true });
  await writeJson(path.join(loader, CONFIG_FILE), skinLoaderConfiguration());
  for (const folder of CACHE_FOLDERS) await rm(path.join(loader, folder), { recursive: true, force: true });
}

/** The API client and signed-in account a sync works for; the launch passes the ones it took. */
export interface SkinAccount {
  client: Pick<HalvoraApiClient, "me" | "fetchSkinFile"> | null;
  user: AccountRecord | null;
}

async function readIndex(file: string): Promise<Record<string, string>> {
  try {
    const parsed = asRecord(JSON.parse(await readFile(file, "utf8")));
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  } catch {
    return {};
  }
}

/**
 * Brings the server's local skins folder and skins index in line with the signed-in account:
 * its skin (downloaded only when its digest differs from the index or the file is missing, and
 * written only when the bytes match the digest) and nothing else the index names. Without an API
 * client or an account nothing is read or written. Fails with the API's errors, or a Russian
 * message when the answer is another account's, the login cannot name a file, or the download
 * does not match; the old skin file and index then stay.
 */
export async function syncAccountSkin(serverId: string, account: SkinAccount): Promise<void> {
  const { client, user } = account;
  if (!client || !user) return;
  const answer = asRecord(asRecord(await client.me()).user);
  const login: string = typeof answer.login === "string" ? answer.login : "";
  if (login.toLowerCase() !== String(user.login ?? "").toLowerCase()) {
    throw new PlayerFacingError("Сервер вернул данные другого аккаунта: скин не обновлён.");
  }
  // The login names a file: only the project's own login rule may.
  if (!isValidLogin(login))
    throw new PlayerFacingError(`Логин «${String(login)}» нельзя использовать для файла скина.`);
  const digest = typeof answer.skin === "string" ? answer.skin.toLowerCase() : "";

  const clientDir = configuredClientPath(serverId);
  const skins = localSkinsFolder(clientDir);
  const indexFile = skinsIndexPath(clientDir);
  const oldIndex = await readIndex(indexFile);
  await mkdir(skins, { recursive: true });

  const newIndex: Record<string, string> = {};
  if (SHA256_HEX.test(digest)) {
    const skinFile = path.join(skins, `${login}.png`);
    if (oldIndex[login] !== digest || !(await pathExists(skinFile))) {
      const bytes = await client.fetchSkinFile(login);
      if (createHash("sha256").update(bytes).digest("hex") !== digest) {
        throw new PlayerFacingError(`Скачанный скин игрока ${login} не совпадает с сохранённым в аккаунте.`);
      }
      await writeFileAtomic(skinFile, bytes);
    }
    newIndex[login] = digest;
  }
  const kept = Object.keys(newIndex).map((key) => key.toLowerCase());
  for (const old of Object.keys(oldIndex)) {
    // Only a login can name a file here; and on a file system blind to letter case the kept
    // login spelt otherwise is the file just written.
    if (!isValidLogin(old) || kept.includes(old.toLowerCase())) continue;
    await removeIfPresent(path.join(skins, `${old}.png`));
  }
  await writeJson(indexFile, newIndex);
}

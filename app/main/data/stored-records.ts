/**
 * The stored server and news records: conversions from the API's records, the built-in card
 * presentation of the servers the launcher knows, and the server list as every read answers it.
 * The page shows servers and news from the data file only, never straight from the API.
 */
import { randomUUID } from "node:crypto";
import type { NewsRecord, ServerRecord } from "../../contract/index.js";
import { DEFAULT_ACCENT_COLOR, DEFAULT_DATA, DEFAULT_SERVER_ID, PLAYERS_SEPARATOR } from "./default-data.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { asRecord } from "./plain-data.js";

/** Card presentation per server id: picture, emblem, code and the captions the API may omit. */
export const SERVER_PRESENTATION: Readonly<Record<string, Readonly<Omit<ServerRecord, "id">>>> = Object.freeze({
  [DEFAULT_SERVER_ID]: Object.freeze({
    serverCode: "CDR-01",
    mode: "Выживание с модами",
    art: "assets/servers/calderis.jpg",
    emblem: "C",
    minecraftVersion: "1.20.1 · Forge 47.2.20",
    accent: "#e0803c",
    online: 0,
    max: 100,
    players: `0${PLAYERS_SEPARATOR}100`,
    status: "online",
  }),
});

/** The game version shown when the API names none. */
const DEFAULT_MINECRAFT_VERSION = "1.20.1";
const LOADER_CAPTION = " · Forge ";
const DEFAULT_NEWS_TITLE = "Новость Halvora";
const UNDATED_NEWS = "Без даты";

/** A converted server: `id` is absent when the API gave only a code (the next read drops it). */
export type ConvertedServer = Omit<ServerRecord, "id"> & { id?: string };

/**
 * Converts one API server record. Fields the record does not give stay absent (the next read fills
 * them from the presentation and the defaults). A record with neither `id` nor `code`, or one that is
 * not a record, is dropped with a log line and answers null, so one bad record cannot fail a refresh.
 */
export function serverFromApi(record: unknown): ConvertedServer | null {
  const api = (record && typeof record === "object" ? record : {}) as Record<string, unknown>;
  const id = present(api.id) ? String(api.id) : undefined;
  const code = text(api.code);
  if (id === undefined && !code) {
    launcherLog("api.servers.record-dropped", { reason: "no id and no code" });
    return null;
  }
  const presentation = id !== undefined && Object.hasOwn(SERVER_PRESENTATION, id) ? SERVER_PRESENTATION[id] : {};
  const server: ConvertedServer = { ...presentation };
  if (id !== undefined) server.id = id;
  for (const field of ["name", "subtitle", "description", "status"] as const) {
    if (present(api[field])) server[field] = String(api[field]);
  }
  server.players =
    text(api.playersText) || `${countOrZero(api.online)}${PLAYERS_SEPARATOR}${countOrZero(api.maxPlayers)}`;
  const loader = text(api.loaderVersion);
  server.minecraftVersion =
    (text(api.minecraftVersion) || DEFAULT_MINECRAFT_VERSION) + (loader ? LOADER_CAPTION + loader : "");
  server.serverCode = code || presentation.serverCode || id!.toUpperCase();
  const mode = text(api.mode) || text(api.tagline);
  if (mode) server.mode = mode;
  server.accent = text(api.accentColor) || presentation.accent || DEFAULT_ACCENT_COLOR;
  return server;
}

/** Converts a list of API server records, leaving out the dropped ones. */
export function serversFromApi(records: readonly unknown[]): ConvertedServer[] {
  return records.map(serverFromApi).filter((server): server is ConvertedServer => server !== null);
}

/**
 * Converts one API news item. An image path beginning with "/" is resolved against `apiUrl` (so the
 * picture comes from the API's host); the date is written out in Russian, or "Без даты". Never throws.
 */
export function newsFromApi(item: unknown, apiUrl: string = ""): NewsRecord {
  const api = (item && typeof item === "object" ? item : {}) as Record<string, unknown>;
  const publishedAt = firstPresent(api.publishedAt, api.createdAt) ?? null;
  let imageUrl = String(api.imageUrl ?? "").trim();
  if (imageUrl.startsWith("/") && apiUrl) {
    try {
      imageUrl = new URL(imageUrl, apiUrl).toString();
    } catch {
      // An address that cannot be resolved stays as the API sent it.
    }
  }
  const shortText = text(api.summary) || text(api.excerpt);
  return {
    id: firstPresent(api.id, api.slug) ?? randomUUID(),
    slug: String(api.slug ?? ""),
    title: text(api.title) || DEFAULT_NEWS_TITLE,
    text: shortText,
    body: text(api.body) || text(api.summary),
    imageUrl,
    date: russianLongDate(publishedAt),
    publishedAt: publishedAt as NewsRecord["publishedAt"],
  };
}

/**
 * The stored server list as a read answers it: the entries with a non-empty `id`, each the default
 * entry overlaid by its presentation overlaid by itself; the default list when no entry has an id.
 * Never empty, never throws.
 */
export function normalizedServers(list?: unknown): ServerRecord[] {
  const withIds = Array.isArray(list)
    ? list.filter((entry: unknown): entry is Record<string, unknown> => Boolean(asRecord(entry).id))
    : [];
  const entries = withIds.length > 0 ? withIds : (DEFAULT_DATA.servers as Record<string, unknown>[]);
  return entries.map((entry) => {
    const id = String(entry.id);
    const defaults = DEFAULT_DATA.servers.find((server) => server.id === id) ?? {};
    const presentation = Object.hasOwn(SERVER_PRESENTATION, id) ? SERVER_PRESENTATION[id] : {};
    return structuredClone({ ...defaults, ...presentation, ...entry }) as ServerRecord;
  });
}

function russianLongDate(time: unknown): string {
  if (time === null) return UNDATED_NEWS;
  try {
    const moment = new Date(typeof time === "number" ? time : String(time));
    return new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long", year: "numeric" }).format(moment);
  } catch {
    return UNDATED_NEWS;
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/** The value as text, empty for absent values. */
function text(value: unknown): string {
  return present(value) ? String(value) : "";
}

function countOrZero(value: unknown): number {
  const count = Number(value);
  return present(value) && Number.isFinite(count) ? count : 0;
}

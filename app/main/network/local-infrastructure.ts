/**
 * The admin edition's local infrastructure: which hosts count as the local network, the one form of
 * a local origin, the origins its probe tries, and the public file URLs that move onto it. Pure
 * functions; a refusal is an error whose Russian message the callers pass on to the page.
 */
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export const DEFAULT_ADMIN_INFRASTRUCTURE_PORT = 8081;

/**
 * True for "localhost" and for canonical dotted-decimal IPv4 addresses (four numbers 0-255, no
 * leading zeros) in 10/8, 127/8, 192.168/16, 172.16/12 or 169.254/16; the text is trimmed and
 * lower-cased first. False for everything else, IPv6 included.
 */
export function isPrivateIpv4(value?: unknown): boolean {
  const host = String(value ?? "")
    .trim()
    .toLowerCase();
  if (host === "localhost") return true;
  // Leading zeros are refused: the system resolver reads "010.0.0.1" as octal, a public address.
  const match = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/.exec(host);
  if (!match) return false;
  const [a, b, c, d] = match.slice(1).map(Number) as [number, number, number, number];
  if ([a, b, c, d].some((part) => part > 255)) return false;
  return (
    a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254)
  );
}

/**
 * Normalises a local infrastructure address to its plain-HTTP origin ("http://host[:port]", no
 * trailing slash), or "" for an empty text. Throws an error with a Russian message for a text that is
 * not an http(s) URL, a host that is not private, a user name, password, query or fragment, or any
 * path other than "/".
 */
export function normalizeAdminInfrastructureOrigin(value: unknown = ""): string {
  const text = String(value ?? "").trim();
  if (!text) return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlayerFacingError("Некорректный адрес инфраструктуры. Укажите адрес вида http://192.168.1.10:8081");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlayerFacingError("Недопустимый адрес сервера инфраструктуры: нужен адрес http://.");
  }
  if (!isPrivateIpv4(url.hostname)) {
    throw new PlayerFacingError("Для инфраструктуры разрешены только localhost и локальные IP-адреса.");
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new PlayerFacingError(
      "В адресе инфраструктуры нельзя указывать имя пользователя, пароль, параметры запроса и фрагмент.",
    );
  }
  if (url.pathname.replace(/\/+$/, "") !== "") {
    throw new PlayerFacingError("В адресе инфраструктуры не допускаются другие пути: укажите только адрес и порт.");
  }
  // Built through the URL parser so that the answer equals the origin of any URL on it
  // (an https address with port 80 keeps no port once it is plain HTTP).
  return new URL(`http://${url.host}`).origin;
}

/**
 * The origins to probe for a local infrastructure, in order and without repeats: with port 8081 the
 * origin, then its host without a port; with another port the origin alone; without a port the host,
 * then the host with 8081. Empty for an empty address; the normaliser's errors pass on.
 */
export function adminInfrastructureCandidates(value: unknown = ""): string[] {
  const origin = normalizeAdminInfrastructureOrigin(value);
  if (!origin) return [];
  const url = new URL(origin);
  const bare = `http://${url.hostname}`;
  const withDefaultPort = `${bare}:${DEFAULT_ADMIN_INFRASTRUCTURE_PORT}`;
  let candidates: string[];
  if (url.port === String(DEFAULT_ADMIN_INFRASTRUCTURE_PORT)) candidates = [origin, bare];
  else if (url.port) candidates = [origin];
  else candidates = [bare, withDefaultPort];
  return [...new Set(candidates)];
}

/**
 * Moves a file URL of the public infrastructure ("/files" or "/mirror" on the public HTTPS origin,
 * alone or followed by "/…") onto the local origin, keeping path and query and dropping the fragment.
 * Any other URL, and every URL when `origin` is empty, comes back exactly as passed. Throws for an
 * origin the normaliser refuses and for a URL that does not parse.
 */
export function infrastructureAssetUrl(url: string, origin: string = ""): string {
  if (!origin) return url;
  const local = normalizeAdminInfrastructureOrigin(origin);
  if (!local) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlayerFacingError("Некорректный адрес файла инфраструктуры.");
  }
  const isPublic = parsed.origin === new URL(DEFAULT_INFRASTRUCTURE_ORIGIN).origin;
  if (isPublic && /^\/(files|mirror)(\/|$)/.test(parsed.pathname)) return `${local}${parsed.pathname}${parsed.search}`;
  return url;
}

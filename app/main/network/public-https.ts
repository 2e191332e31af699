/**
 * The public web and API host, the fixed IPv4 address it is also served at, and the rules that
 * decide which requests may take the fallbacks aimed at them.
 */
import { isIPv4 } from "node:net";
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";
import { launcherVariable, MAIN_VARIABLES } from "../launcher-variables.js";

/** The public web and API host name, lower case. */
export const HALVORA_PUBLIC_HOST = new URL(DEFAULT_INFRASTRUCTURE_ORIGIN).hostname.toLowerCase();

/**
 * Where the public host is also served when its name cannot be resolved. A documentation address
 * until the project's real one is set here; `HALVORA_DIRECT_IPV4` overrides it.
 */
const BUILT_IN_DIRECT_IPV4 = "192.0.2.10";

/**
 * The value of `HALVORA_DIRECT_IPV4` to use: the built-in address when the variable is unset or
 * empty, the trimmed value when it is a dotted IPv4 address, else null. Anything but an address is
 * refused because the pinned connections carry the player's tokens and passwords: a host name
 * there would send them wherever that name leads.
 */
export function readDirectIpv4(value: string | undefined): string | null {
  if (value === undefined || value === "") return BUILT_IN_DIRECT_IPV4;
  const trimmed = value.trim();
  return isIPv4(trimmed) ? trimmed : null;
}

/** The direct address, read once at start; null when the variable holds no IPv4 address. */
export const HALVORA_DIRECT_IPV4 = readDirectIpv4(launcherVariable(MAIN_VARIABLES.directIpv4));

/** The host the fallbacks aim at and the address it is also served at (null: no usable address). */
export interface HalvoraEndpoint {
  publicHost: string;
  directIpv4: string | null;
}

export const HALVORA_ENDPOINT: HalvoraEndpoint = { publicHost: HALVORA_PUBLIC_HOST, directIpv4: HALVORA_DIRECT_IPV4 };

/** `url` parsed, or null when it is not a URL. */
export function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True when `url` parses, is https and names the public host (letter case ignored, any port). */
export function isHalvoraPublicHttps(url: string, endpoint: HalvoraEndpoint = HALVORA_ENDPOINT): boolean {
  const parsed = parseUrl(url);
  return parsed?.protocol === "https:" && parsed.hostname.toLowerCase() === endpoint.publicHost;
}

/**
 * The same https URL of the public host addressed to the direct IPv4 address on the default port,
 * path and query kept; the server's certificate must then be valid for the address itself.
 * Throws for any other URL, and when there is no usable direct address.
 */
export function halvoraIpCertificateUrl(url: string, endpoint: HalvoraEndpoint = HALVORA_ENDPOINT): string {
  if (!isHalvoraPublicHttps(url, endpoint) || endpoint.directIpv4 === null) {
    throw new Error("The IP-certificate fallback is not allowed for this URL");
  }
  const parsed = new URL(url);
  parsed.hostname = endpoint.directIpv4;
  parsed.port = "";
  return parsed.toString();
}

/** Markers of a failed lookup, connection or handshake, whichever client made the request. */
const CONNECTION_MARKERS = [
  "eproto",
  "ssl",
  "tls",
  "handshake",
  "econnreset",
  "econnrefused",
  "etimedout",
  "enetunreach",
  "enotfound",
  "eai_again",
];

/** Undici's own wording of a request that got no answer, with the reason in its cause. */
const FETCH_FAILED = "fetch failed";

function field(value: unknown, key: "message" | "code" | "name"): string {
  if (typeof value !== "object" || value === null) return "";
  const text = (value as Record<string, unknown>)[key];
  return typeof text === "string" || typeof text === "number" ? String(text) : "";
}

function causeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { cause?: unknown }).cause : undefined;
}

/** The failure's message and code and its cause's, lower case, for the marker tests. */
function failureWords(error: unknown): string {
  const cause = causeOf(error);
  return [field(error, "message"), field(error, "code"), field(cause, "message"), field(cause, "code")]
    .filter((part) => part !== "")
    .join(" ")
    .toLowerCase();
}

/**
 * True when a failure is a TLS or transport failure: its message or code, or its cause's, holds
 * one of the markers of a failed lookup, connection or handshake, in any letter case and also
 * inside longer words. A failure record only: a bare text is never one.
 */
export function isTlsOrTransportError(error: unknown): boolean {
  const words = failureWords(error);
  return CONNECTION_MARKERS.some((marker) => words.includes(marker));
}

/**
 * True when a fetch failure is a TLS or transport failure: one of `isTlsOrTransportError`, or the
 * fetch's own "fetch failed". An HTTP status is never a failure, so it never counts.
 */
export function isTlsOrTransportFetchFailure(error: unknown): boolean {
  return failureWords(error).includes(FETCH_FAILED) || isTlsOrTransportError(error);
}

/**
 * The short identifier logged for a failure: the cause's code, else its own code, its message,
 * its name, else "transport-error". Never the URL or headers of the request.
 */
export function failureReason(error: unknown): string {
  const candidates = [
    field(causeOf(error), "code"),
    field(error, "code"),
    field(error, "message"),
    field(error, "name"),
  ];
  return candidates.find((text) => text !== "") ?? "transport-error";
}

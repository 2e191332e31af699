/**
 * Scrubbing of everything the launcher writes to its diagnostic logs and log snapshots: addresses,
 * URL hosts and queries, credentials, secrets and user-profile folders never reach a log file, since
 * players hand the logs folder to support as it is. Pure functions, so the proxy process can use
 * them too.
 */

export const HOST_MARKER = "[HOST]";
export const QUERY_MARKER = "[QUERY]";
export const URL_MARKER = "[URL]";
export const IP_MARKER = "[IP]";
export const LOCALHOST_MARKER = "[LOCALHOST]";
export const BEARER_MARKER = "[BEARER]";
export const SECRET_MARKER = "[SECRET]";
export const ADDRESS_MARKER = "[REDACTED]";
export const PROFILE_PLACEHOLDER = "%USERPROFILE%";

// Words that mark a secret in free text (`word=value`, `"word":"value"`), also as the end of a longer
// name such as accessToken or preLoginProof.
const SECRET_WORDS = "token|ticket|secret|password|passphrase|authorization|cookie|proof|captchaanswer";

// A detail key that contains one of these (any case) has its value masked whatever its type.
const SECRET_KEY_PARTS = [
  "password",
  "passphrase",
  "token",
  "ticket",
  "secret",
  "authorization",
  "cookie",
  "clientip",
  "privatekey",
  "apikey",
  "proof",
  "captchaanswer",
  "email",
  "resetcode",
];
const ADDRESS_KEYS = new Set(["host", "ip", "port", "address"]);
// Keys beside which a `code` is the e-mailed password-reset code, not a diagnostic code.
const RESET_REQUEST_KEYS = new Set(["email", "password", "newpassword"]);

const HEX4 = "[0-9a-f]{1,4}";
const IPV6 = [
  `(?:${HEX4}:){7}${HEX4}`,
  `(?:${HEX4}:){1,7}:`,
  `(?:${HEX4}:){1,6}:${HEX4}`,
  `(?:${HEX4}:){1,5}(?::${HEX4}){1,2}`,
  `(?:${HEX4}:){1,4}(?::${HEX4}){1,3}`,
  `(?:${HEX4}:){1,3}(?::${HEX4}){1,4}`,
  `(?:${HEX4}:){1,2}(?::${HEX4}){1,5}`,
  `${HEX4}:(?::${HEX4}){1,6}`,
  `:(?:(?::${HEX4}){1,7}|:)`,
].join("|");
// Compressed or full IPv6 forms only: a time such as 14:07:09 has neither "::" nor seven colons.
// The address may be bracketed, carry a zone and be followed by a port, as socket errors print it.
const IPV6_PATTERN = new RegExp(
  `(?<![\\w:.])(?:\\[(?:${IPV6})(?:%[0-9a-z]+)?\\](?::\\d{1,5})?|(?:${IPV6})(?:%[0-9a-z]+)?(?::\\d{1,5})?)(?![\\w:])`,
  "gi",
);

type TextRule = [RegExp, (match: string, ...groups: string[]) => string];

const SECRET_NAME = new RegExp(SECRET_WORDS, "i");
// A `"name": "value"` pair. The lookahead-and-backreference pairs take each run whole, as an atomic
// group would: the engine never gives characters back, so a failed pair costs its own length once.
const JSON_PAIR = /"(?=([\w-]*))\1"\s*:\s*"(?=((?:[^"\\]|\\.)*))\2"/g;

/**
 * Masks the value of every `"name": "value"` pair whose name holds a secret word. A pair with any
 * other name is passed over by one character only, since its value may itself open a secret pair.
 * One scan, in time linear in the text.
 */
function maskJsonSecretPairs(text: string): string {
  let masked = "";
  let copied = 0;
  JSON_PAIR.lastIndex = 0;
  for (let pair = JSON_PAIR.exec(text); pair; pair = JSON_PAIR.exec(text)) {
    const [whole, name = "", value = ""] = pair;
    if (!SECRET_NAME.test(name)) {
      JSON_PAIR.lastIndex = pair.index + 1;
      continue;
    }
    const prefix = whole.slice(0, whole.length - value.length - 2);
    masked += `${text.slice(copied, pair.index)}${prefix}"${SECRET_MARKER}"`;
    copied = pair.index + whole.length;
  }
  return copied === 0 ? text : masked + text.slice(copied);
}

const TEXT_RULES: (TextRule | ((text: string) => string))[] = [
  [/\bhttps?:\/\/[^\s"'<>]*/gi, (match) => scrubUrl(match)],
  [/\b\d{1,3}(?:\.\d{1,3}){3}(?::\d{1,5})?\b/g, () => IP_MARKER],
  [IPV6_PATTERN, () => IP_MARKER],
  [/\blocalhost(?::\d{1,5})?\b/gi, () => LOCALHOST_MARKER],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, () => BEARER_MARKER],
  [
    /(\bauthorization["']?\s*[:=]\s*["']?)basic\s+[A-Za-z0-9._~+/=-]+/gi,
    (_match, prefix) => `${prefix}Basic ${SECRET_MARKER}`,
  ],
  maskJsonSecretPairs,
  // Anchored at the start of a name run and greedy, so a long run of words and hyphens is scanned
  // once rather than again from every hyphen (a lazy scan from each word boundary is quadratic).
  [new RegExp(`(?<![\\w-])([\\w-]*(?:${SECRET_WORDS}))=[^\\s&]*`, "gi"), (_match, name) => `${name}=${SECRET_MARKER}`],
  [/\b[a-z]:\\users\\[^\\\s"'<>]*/gi, () => PROFILE_PLACEHOLDER],
  [/\/Users\/[^/\s"'<>]*/g, () => "~"],
];

function scrubUrl(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}${HOST_MARKER}${url.pathname || "/"}${url.search ? QUERY_MARKER : ""}`;
  } catch {
    return URL_MARKER;
  }
}

/**
 * The value as text (absent: empty) with URLs reduced to scheme, host marker, path and query marker,
 * IPv4 and IPv6 addresses, "localhost", bearer and basic credentials, secret `name=value` and
 * `"name":"value"` pairs and user-profile folders masked. Bare host names stay readable.
 */
export function sanitizeDiagnosticText(value?: unknown): string {
  let text = value === undefined || value === null ? "" : String(value);
  for (const rule of TEXT_RULES) {
    text = typeof rule === "function" ? rule(text) : text.replace(rule[0], rule[1] as (match: string) => string);
  }
  return text;
}

/**
 * A copy of a details value with every secret masked: values under secret-like keys become the
 * secret marker, values under host, ip, port and address become "[REDACTED]", texts are scrubbed,
 * lists and records are scrubbed element by element (keys and their order kept). A `code` beside an
 * e-mail or password is the e-mailed reset code and is masked; other codes stay readable.
 */
export function sanitizeDiagnosticValue(value: unknown, key: string = ""): unknown {
  return scrubValue(value, key, new WeakSet());
}

function scrubValue(value: unknown, key: string, ancestors: WeakSet<object>): unknown {
  const lowerKey = key.toLowerCase();
  if (SECRET_KEY_PARTS.some((part) => lowerKey.includes(part))) return SECRET_MARKER;
  if (ADDRESS_KEYS.has(lowerKey)) return ADDRESS_MARKER;
  if (typeof value === "string") return sanitizeDiagnosticText(value);
  if (value === null || typeof value !== "object") return value;
  // Only the records being scrubbed above this one count: a record met twice side by side is no cycle.
  if (ancestors.has(value)) return "[CIRCULAR]";
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((element) => scrubValue(element, "", ancestors));
    const entries = Object.entries(value);
    const isResetRequest = entries.some(([name]) => RESET_REQUEST_KEYS.has(name.toLowerCase()));
    const scrubbed: Record<string, unknown> = {};
    for (const [name, inner] of entries) {
      scrubbed[name] =
        isResetRequest && name.toLowerCase() === "code" ? SECRET_MARKER : scrubValue(inner, name, ancestors);
    }
    return scrubbed;
  } finally {
    ancestors.delete(value);
  }
}

/**
 * The launcher's one client of the project's HTTP API. Each call walks the base URLs in order, every
 * attempt bounded by its own time-out, and moves on only on a gateway status or a transport failure;
 * every other answer is final. The client holds the session token in memory only.
 */
import { SKIN_FILES_PATH, type AccountRecord } from "../../contract/index.js";
import type { AccountAnswer, HealthAnswer, LaunchPermit } from "./api-records.js";
import { apiTarget, type BackendSettings } from "./backend-origin.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { isTlsOrTransportFetchFailure } from "../network/public-https.js";
import { BrowserNetworkError } from "../../shell/browser-network.js";
import { asRecord } from "../data/plain-data.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** Time-out of one attempt against one base URL, body included. */
export const DEFAULT_API_TIMEOUT_MS = 7000;
const GATEWAY_STATUSES = new Set([502, 503, 504]);
/** The scheme word of signed-in requests' `authorization`; the updater sends the admin session the same way. */
export const AUTHORIZATION_SCHEME = "Bearer";

const NOT_CONFIGURED = "Адрес API Halvora не настроен.";
const TIMED_OUT = "API Halvora не ответил вовремя. Попробуйте ещё раз.";
const UNREACHABLE = "Не удалось связаться с API Halvora. Проверьте подключение к интернету и попробуйте ещё раз.";
const SKIN_UNREACHABLE = "Не удалось скачать скин. Проверьте подключение к интернету и попробуйте ещё раз.";
const SKIN_FAILED = "Не удалось получить скин.";

/**
 * An error answer of the API: its HTTP `status` and decoded `payload` (absent for skin files). Its
 * message is the API's own text for the player, or ours naming the status.
 */
export class HalvoraApiError extends PlayerFacingError {
  readonly status: number;
  // Declared only: a skin-file error must not carry the property at all.
  declare readonly payload?: unknown;

  constructor(message: string, status: number, payload?: unknown) {
    super(message);
    this.name = "HalvoraApiError";
    this.status = status;
    if (payload !== undefined) this.payload = payload;
  }
}

export interface ApiRequestOptions {
  method?: string;
  /** Any JSON value; sent JSON-encoded with a JSON content type. */
  body?: unknown;
  /** Send the session token, when there is one. */
  auth?: boolean;
}

export interface HalvoraApiClientOptions {
  timeoutMs?: number;
  /** Further base URLs in order; anything that is not a list counts as none. */
  fallbackBaseUrls?: unknown;
}

/** The answer used in place of a body that is not JSON, whatever the status. */
function malformedAnswer(status: number) {
  return { ok: false, error: `API Halvora вернул некорректный ответ (HTTP ${status}).` };
}

function withoutTrailingSlash(value: unknown): string {
  const text = String(value ?? "");
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/**
 * A failure without any HTTP answer. The process-wide fetch is the fallback chain, whose last step
 * may be the window's browser or a pinned agent rather than fetch itself, so their failures count
 * too: a browser request that got no response, and any failed lookup, connection or handshake.
 */
function isTransportFailure(error: unknown): boolean {
  if (error instanceof HalvoraApiError) return false;
  if (error instanceof TypeError || error instanceof BrowserNetworkError) return true;
  if (error instanceof Error && /fetch failed/i.test(error.message)) return true;
  return isTlsOrTransportFetchFailure(error);
}

export class HalvoraApiClient {
  /** The primary base URL; empty when no API address is configured. */
  readonly baseUrl: string;
  readonly fallbackBaseUrls: string[];
  readonly timeoutMs: number;
  /** The signed-in account's session token; empty when signed out. */
  token = "";

  constructor(baseUrl: unknown, options: HalvoraApiClientOptions = {}) {
    this.baseUrl = withoutTrailingSlash(baseUrl);
    const fallbacks = Array.isArray(options.fallbackBaseUrls) ? options.fallbackBaseUrls.map(withoutTrailingSlash) : [];
    this.fallbackBaseUrls = [...new Set(fallbacks)].filter((url) => url && url !== this.baseUrl);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_API_TIMEOUT_MS;
  }

  /** Sets the session token (a missing value empties it). */
  setToken(value: unknown): void {
    this.token = value === undefined || value === null ? "" : String(value);
  }

  /**
   * Sends one JSON request and answers the decoded body (the malformed-answer record for a success
   * whose body is not JSON). Fails with `HalvoraApiError` for an error status, and with a Russian
   * time-out or unreachable error when the last base URL fails in transport.
   */
  async request<T = Record<string, unknown>>(path: string, options: ApiRequestOptions = {}): Promise<T> {
    if (!this.baseUrl) throw new PlayerFacingError(NOT_CONFIGURED);
    return this.walk(
      path,
      () => this.requestInit(options),
      { timedOut: TIMED_OUT, unreachable: UNREACHABLE },
      async (response) => {
        const text = await response.text();
        let payload: unknown;
        try {
          payload = JSON.parse(text);
        } catch {
          payload = malformedAnswer(response.status);
        }
        if (!response.ok) {
          const message = asRecord(payload).error;
          const text =
            typeof message === "string" && message ? message : `API Halvora ответил ошибкой HTTP ${response.status}.`;
          throw new HalvoraApiError(text, response.status, payload);
        }
        return payload as T;
      },
    );
  }

  health(): Promise<HealthAnswer> {
    return this.request("/health");
  }

  fetchServers(): Promise<{ servers?: unknown }> {
    return this.request("/servers");
  }

  /** News, at most `limit` (30 when missing, zero or not a number; clamped to 1-100). */
  fetchNews(limit?: unknown): Promise<{ news?: unknown }> {
    const asked = Number(limit) || 30;
    return this.request(`/news?limit=${Math.min(100, Math.max(1, asked))}`);
  }

  fetchLauncherConfig(): Promise<{ launcher?: unknown }> {
    return this.request("/launcher/config");
  }

  /** Registers an account; a token in the answer signs the client in. */
  async register(data: { login: string; email: string; password: string }): Promise<Record<string, unknown>> {
    const answer = await this.request("/auth/register", { method: "POST", body: data });
    const token = asRecord(answer).token;
    if (token !== undefined && token !== null && String(token) !== "") this.setToken(token);
    return answer;
  }

  /** Signs in; the answer's token, or none, becomes the client's token. */
  async signIn(data: { login: string; password: string; captchaId: string; captchaAnswer: string }): Promise<{
    user?: AccountRecord;
    token?: string;
    [field: string]: unknown;
  }> {
    const answer = await this.request<Record<string, unknown>>("/auth/login", { method: "POST", body: data });
    this.setToken(asRecord(answer).token);
    return answer;
  }

  requestPasswordReset(data: { email: string }): Promise<Record<string, unknown>> {
    return this.request("/auth/password-reset/request", { method: "POST", body: data });
  }

  confirmPasswordReset(data: { email: string; code: string; password: string }): Promise<Record<string, unknown>> {
    return this.request("/auth/password-reset/confirm", { method: "POST", body: data });
  }

  /** Ends the session at the API; the token is emptied whether or not that succeeded. */
  async endSession(): Promise<void> {
    try {
      await this.request("/auth/logout", { method: "POST", auth: true });
    } finally {
      this.setToken("");
    }
  }

  me(): Promise<AccountAnswer> {
    return this.request("/auth/me", { auth: true });
  }

  fetchLaunchPermit(serverId: string): Promise<LaunchPermit> {
    return this.request(`/servers/${encodeURIComponent(serverId)}/launch-permit`, { auth: true });
  }

  fetchAdminTestPermit(serverId: string): Promise<LaunchPermit> {
    return this.request(`/admin/game/test-permit/${encodeURIComponent(serverId)}`, { auth: true });
  }

  armAdminPreLogin(serverId: string, proof: string): Promise<Record<string, unknown>> {
    return this.request(`/admin/servers/${encodeURIComponent(serverId)}/arm-prelogin`, {
      method: "POST",
      auth: true,
      body: { proof },
    });
  }

  changeAccountPassword(data: { currentPassword: string; newPassword: string }): Promise<Record<string, unknown>> {
    return this.request("/account/password", { method: "POST", auth: true, body: data });
  }

  /** Uploads a skin (`data`: the PNG in Base64); answers the updated account as `user`. */
  uploadSkin(data: { data: string }): Promise<AccountAnswer> {
    return this.request("/account/skin", { method: "POST", auth: true, body: data });
  }

  /** The raw bytes of an account's skin file; no token is sent. Errors carry `status` only. */
  async fetchSkinFile(login: string): Promise<Buffer> {
    if (this.attemptList().length === 0) throw new PlayerFacingError(SKIN_FAILED);
    const path = `${SKIN_FILES_PATH}/${encodeURIComponent(login)}.png`;
    return this.walk(
      path,
      () => ({ method: "GET" }),
      { timedOut: TIMED_OUT, unreachable: SKIN_UNREACHABLE },
      async (response) => {
        if (!response.ok) {
          await response.body?.cancel();
          throw new HalvoraApiError(
            `Не удалось получить скин игрока ${login} (HTTP ${response.status}).`,
            response.status,
          );
        }
        return Buffer.from(await response.arrayBuffer());
      },
    );
  }

  private attemptList(): string[] {
    return [...new Set([this.baseUrl, ...this.fallbackBaseUrls])].filter(Boolean);
  }

  /** Method, headers and body of one attempt, built when it starts so a new token reaches it. */
  private requestInit(options: ApiRequestOptions): RequestInit {
    const headers: Record<string, string> = {};
    const init: RequestInit = { method: options.method ?? "GET", headers };
    if (options.body !== undefined) {
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(options.body);
    }
    if (options.auth && this.token) headers.authorization = `${AUTHORIZATION_SCHEME} ${this.token}`;
    return init;
  }

  /**
   * Tries each base URL once, in order, without a pause. Gateway statuses and transport failures
   * move on while another base URL follows; on the last one they fail with the given messages.
   */
  private async walk<T>(
    path: string,
    init: () => RequestInit,
    messages: { timedOut: string; unreachable: string },
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const bases = this.attemptList();
    for (const [index, base] of bases.entries()) {
      const isLast = index === bases.length - 1;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), this.timeoutMs);
      try {
        // The process-wide fetch, looked up per attempt: start-up replaces it with the HTTPS fallback chain.
        const response = await globalThis.fetch(`${base}${path}`, {
          ...init(),
          cache: "no-store",
          signal: controller.signal,
        });
        return await read(response);
      } catch (error) {
        if (error instanceof HalvoraApiError) {
          if (GATEWAY_STATUSES.has(error.status) && !isLast) continue;
          throw error;
        }
        const timedOut = controller.signal.aborted;
        if (!timedOut && !isTransportFailure(error)) throw error;
        if (!isLast) continue;
        throw new PlayerFacingError(timedOut ? messages.timedOut : messages.unreachable);
      } finally {
        clearTimeout(timer);
      }
    }
    throw new PlayerFacingError(messages.unreachable);
  }
}

/**
 * A new client for these settings (the stored ones when absent), pointed at the API target of
 * `apiTarget`. Logs the mode and transport, never the address. The caller restores the session token.
 */
export function createHalvoraApiClient(settings?: BackendSettings): HalvoraApiClient {
  const { url, mode, fallbackBaseUrls } = apiTarget(settings);
  let transport = "invalid";
  try {
    transport = new URL(url).protocol.replace(/:$/, "");
  } catch {
    // An address that does not parse is logged as such and fails when the client is used.
  }
  launcherLog("api.client.created", { mode, transport });
  return new HalvoraApiClient(url, { fallbackBaseUrls, timeoutMs: DEFAULT_API_TIMEOUT_MS });
}

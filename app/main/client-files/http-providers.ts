/**
 * The HTTP pair of providers: the project's client-manifest endpoint and its client file storage.
 * Their failure texts are classified later by their words (time-out: "не ответил вовремя";
 * connection: "нет соединения" / "соединение прервано"; status: "HTTP <code>"), so the retry and
 * fallback of the main process can tell a transport failure from a refusal.
 */
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { normalizeAdminInfrastructureOrigin } from "../network/local-infrastructure.js";
import { cancellationError } from "./cancellation.js";
import { type ClientManifest, type ManifestFile, validateManifest } from "./client-manifest.js";
import {
  FileStorageProvider,
  ManifestProvider,
  keepFailureForConsumer,
  type ManifestRequestOptions,
  type OpenFileOptions,
} from "./providers.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** The whole manifest exchange: connection, headers, body and validation. */
export const MANIFEST_TIMEOUT_MS = 8_000;
/** A file request, up to its response headers; a body that stalls later is the download run's watchdog's. */
export const FILE_TIMEOUT_MS = 10_000;
export const MANIFEST_CACHE_TTL_MS = 15_000;

/** Replaces the first "{serverId}" with the id encoded as a URI component. */
function substituteServerId(template: string, serverId: string): string {
  return template.replace("{serverId}", () => encodeURIComponent(serverId));
}

/**
 * An own abort controller for one request: fired by the caller's signal or by the time limit, so
 * concurrent requests never cancel each other and a time-out is told apart from a cancel.
 */
export class RequestGuard {
  readonly controller = new AbortController();
  timedOut = false;
  private readonly timer: NodeJS.Timeout;
  private readonly onCallerAbort = () => this.controller.abort();

  constructor(
    private readonly callerSignal: AbortSignal | undefined,
    timeoutMs: number,
  ) {
    if (callerSignal?.aborted) this.controller.abort();
    else callerSignal?.addEventListener("abort", this.onCallerAbort, { once: true });
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, timeoutMs);
  }

  get callerAborted(): boolean {
    return this.callerSignal?.aborted === true;
  }

  stopTimer(): void {
    clearTimeout(this.timer);
  }

  release(): void {
    this.stopTimer();
    this.callerSignal?.removeEventListener("abort", this.onCallerAbort);
  }
}

/** A failure raised by the platform HTTP client itself rather than by a status or by our own code. */
class NetworkFailure extends Error {}

async function fetchNoStore(url: string, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, { signal, cache: "no-store" });
  } catch (error) {
    throw new NetworkFailure(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export interface HttpManifestProviderOptions {
  cacheTtlMs?: number;
  /** The admin edition's local infrastructure origin; normalised here, so a bad one throws at construction. */
  infrastructureOrigin?: string;
  timeoutMs?: number;
  /** The clock of the cache, in milliseconds since the epoch. */
  now?: () => number;
}

interface ManifestCacheEntry {
  at: number;
  manifest: ClientManifest;
}

/** Reads a server's manifest from an HTTP endpoint and keeps it for a short while per server. */
export class HttpManifestProvider extends ManifestProvider {
  readonly urlTemplate: string;
  readonly infrastructureOrigin: string;
  readonly cacheTtlMs: number;
  readonly cache = new Map<string, ManifestCacheEntry>();
  readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(urlTemplate: string, options: HttpManifestProviderOptions = {}) {
    super();
    this.urlTemplate = urlTemplate;
    this.infrastructureOrigin = normalizeAdminInfrastructureOrigin(options.infrastructureOrigin ?? "");
    this.cacheTtlMs = options.cacheTtlMs ?? MANIFEST_CACHE_TTL_MS;
    this.timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * The validated manifest; a cached one younger than the cache lifetime is answered without a
   * request (and without looking at the signal). Throws, in this precedence: the Russian time-out
   * error, the cancellation error, the Russian "server unreachable" error, the Russian "manifest
   * unavailable, HTTP <code>." error, the validation error, any other error as it came.
   */
  override async getManifest(serverId: string, options: ManifestRequestOptions = {}): Promise<ClientManifest> {
    const cached = this.cache.get(serverId);
    if (cached && this.now() - cached.at < this.cacheTtlMs) return cached.manifest;
    const guard = new RequestGuard(options.signal, this.timeoutMs);
    try {
      const response = await fetchNoStore(substituteServerId(this.urlTemplate, serverId), guard.controller.signal);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new PlayerFacingError(`Манифест клиента недоступен: HTTP ${response.status}.`);
      }
      let body: string;
      try {
        body = await response.text();
      } catch (error) {
        throw new NetworkFailure(error instanceof Error ? error.message : String(error), { cause: error });
      }
      const manifest = validateManifest(JSON.parse(body), { infrastructureOrigin: this.infrastructureOrigin });
      this.cache.set(serverId, { at: this.now(), manifest });
      return manifest;
    } catch (error) {
      if (guard.timedOut) throw new PlayerFacingError("Сервер Halvora не ответил вовремя. Попробуйте ещё раз.");
      if (guard.callerAborted) throw cancellationError();
      if (error instanceof NetworkFailure) {
        throw new PlayerFacingError("Сервер Halvora недоступен: нет соединения. Попробуйте ещё раз.");
      }
      throw error;
    } finally {
      guard.release();
    }
  }
}

export interface HttpFileStorageProviderOptions {
  timeoutMs?: number;
}

/** Streams client files from an HTTP file storage: base URL + "/" + the file's encoded path. */
export class HttpFileStorageProvider extends FileStorageProvider {
  readonly baseUrlTemplate: string;
  readonly timeoutMs: number;

  constructor(baseUrlTemplate: string, options: HttpFileStorageProviderOptions = {}) {
    super();
    this.baseUrlTemplate = baseUrlTemplate.endsWith("/") ? baseUrlTemplate.slice(0, -1) : baseUrlTemplate;
    this.timeoutMs = options.timeoutMs ?? FILE_TIMEOUT_MS;
  }

  /**
   * A stream of the file's body once its headers arrived; the time limit covers only that wait.
   * The caller's signal keeps reaching the transfer until the stream ends, fails or closes. Throws,
   * in this precedence: the Russian time-out error naming the file, the cancellation error, the
   * Russian connection error, the Russian "file unavailable, HTTP <code>." error, any other error.
   */
  override async openFile(file: ManifestFile, options: OpenFileOptions = {}): Promise<Readable> {
    const encodedPath = file.path.split("/").map(encodeURIComponent).join("/");
    const url = `${substituteServerId(this.baseUrlTemplate, options.serverId ?? "")}/${encodedPath}`;
    const guard = new RequestGuard(options.signal, this.timeoutMs);
    let response: Response;
    try {
      response = await fetchNoStore(url, guard.controller.signal);
      guard.stopTimer();
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new PlayerFacingError(`Файл ${file.path} недоступен: HTTP ${response.status}.`);
      }
    } catch (error) {
      guard.release();
      if (guard.timedOut)
        throw new PlayerFacingError(`Файл ${file.path}: сервер хранилища не ответил вовремя. Попробуйте ещё раз.`);
      if (guard.callerAborted) throw cancellationError("Загрузка отменена.");
      if (error instanceof NetworkFailure) {
        throw new PlayerFacingError(
          "Нет соединения с хранилищем файлов. Проверьте подключение к Интернету и попробуйте ещё раз.",
        );
      }
      throw error;
    }
    const stream = keepFailureForConsumer(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>));
    stream.once("close", () => guard.release());
    return stream;
  }
}

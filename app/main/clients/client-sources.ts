/**
 * The retries and the fallback put around the client manager's manifest and file sources. Only a
 * transport failure (no connection, a time-out, a gateway status) is worth another attempt or the
 * public fallback; a refusal such as HTTP 404 or an invalid manifest passes on at once.
 */
import type {
  ClientManifest,
  FileSource,
  ManifestFile,
  ManifestSource,
  OpenFileOptions,
} from "../client-files/index.js";
import { errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";

/**
 * Texts of transport failures: the providers' own Russian time-out and connection wordings, gateway
 * statuses, and the platform's network error texts and codes.
 */
const TRANSPORT_FAILURE =
  /нет соединения|соединение прервано|не ответил вовремя|HTTP 50[234]|socket disconnected|secure TLS|fetch failed|ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN/i;

/** True when the error's message names a transport failure (letter case ignored, Cyrillic included). */
export function isClientTransportFailure(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && TRANSPORT_FAILURE.test(message);
}

export interface TransportRetryOptions {
  /** Default 3. */
  attempts?: number;
  /** The wait after attempt n is `delayMs` × n; default 500. */
  delayMs?: number;
}

/**
 * Runs `operation` with the attempt number (from 1) until it succeeds, fails with an error that is
 * not a transport failure, or the attempts are used up; then fails with the last error.
 */
export async function withClientTransportRetries<T>(
  operation: (attempt: number) => Promise<T>,
  options: TransportRetryOptions = {},
): Promise<T> {
  const { attempts = 3, delayMs = 500 } = options;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation(attempt);
    } catch (error) {
      if (attempt >= attempts || !isClientTransportFailure(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs * attempt));
    }
  }
}

/** One source with its retries and optional fallback, and the template texts its log lines name. */
export interface SourceChoice<Source> {
  primary: Source;
  primaryTemplate: string;
  /** Only the admin edition against another infrastructure has one. */
  fallback?: Source;
  fallbackTemplate?: string;
}

/**
 * The manifest source the manager gets: the primary provider under up to 3 attempts (waits of
 * 500 ms and 1,000 ms), then, for a transport failure and when there is one, the fallback tried once.
 * Every other failure, a cancellation included, passes on unchanged.
 */
export function retryingManifestProvider(choice: SourceChoice<ManifestSource>): ManifestSource {
  return {
    async getManifest(serverId: string, options?: { signal?: AbortSignal }): Promise<ClientManifest> {
      try {
        return await withClientTransportRetries((attempt) => {
          if (attempt > 1) {
            launcherLog("client.manifest.retry", { serverId, attempt, origin: choice.primaryTemplate });
          }
          return choice.primary.getManifest(serverId, options);
        });
      } catch (error) {
        if (!choice.fallback || !isClientTransportFailure(error)) throw error;
        launcherLog("client.manifest.fallback", {
          serverId,
          error: errorMessage(error),
          fallback: choice.fallbackTemplate ?? "",
        });
        return choice.fallback.getManifest(serverId, options);
      }
    },
  };
}

/**
 * The file source the manager gets: opening a file (up to its response headers) under 2 attempts
 * with one wait of 350 ms, then the fallback once, as for the manifest. A failure while the body is
 * read is the download run's.
 */
export function retryingStorageProvider(choice: SourceChoice<FileSource>): FileSource {
  return {
    async openFile(file: ManifestFile, options?: OpenFileOptions) {
      const serverId = options?.serverId ?? "";
      const path = file?.path ?? "";
      try {
        return await withClientTransportRetries(
          (attempt) => {
            if (attempt > 1) {
              launcherLog("client.file.retry", { serverId, file: path, attempt, origin: choice.primaryTemplate });
            }
            return choice.primary.openFile(file, options);
          },
          { attempts: 2, delayMs: 350 },
        );
      } catch (error) {
        if (!choice.fallback || !isClientTransportFailure(error)) throw error;
        launcherLog("client.file.fallback", {
          serverId,
          file: path,
          error: errorMessage(error),
          fallback: choice.fallbackTemplate ?? "",
        });
        return choice.fallback.openFile(file, options);
      }
    },
  };
}

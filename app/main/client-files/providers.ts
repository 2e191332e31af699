/**
 * The two provider interfaces of the client files (where a server's manifest and one file's bytes
 * come from) and the fixture pair that serves the client shipped with the program.
 */
import { constants, createReadStream } from "node:fs";
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { cancellationError } from "./cancellation.js";
import { type ClientManifest, type ManifestFile, validateManifest } from "./client-manifest.js";
import { resolveInside } from "./relative-path.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export interface ManifestRequestOptions {
  signal?: AbortSignal;
}

export interface OpenFileOptions {
  signal?: AbortSignal;
  serverId?: string;
}

/** Where a client file's bytes come from: a storage provider, or the retrying wrapper around one. */
export interface FileSource {
  openFile(file: ManifestFile, options?: OpenFileOptions): Promise<Readable>;
}

/** Gives the validated client manifest of a server. */
export class ManifestProvider {
  async getManifest(_serverId: string, _options: ManifestRequestOptions = {}): Promise<ClientManifest> {
    throw new Error("getManifest is not implemented by this manifest provider");
  }
}

/** Gives a readable stream of one client file's whole content; the caller checks size and digest. */
export class FileStorageProvider {
  async openFile(_file: ManifestFile, _options: OpenFileOptions = {}): Promise<Readable> {
    throw new Error("openFile is not implemented by this file storage provider");
  }
}

/** Serves the fixture manifest for its own server id and for each accepted one, under the id asked. */
export class MockManifestProvider extends ManifestProvider {
  readonly manifestPath: string;
  readonly serverIds: ReadonlySet<string>;

  constructor(manifestPath: string, options: { serverIds?: readonly string[] } = {}) {
    super();
    this.manifestPath = manifestPath;
    this.serverIds = new Set(options.serverIds ?? []);
  }

  /** Reads the file afresh on every call. Throws a Russian error for a server id it does not serve. */
  override async getManifest(serverId: string, _options: ManifestRequestOptions = {}): Promise<ClientManifest> {
    const document: unknown = JSON.parse(await readFile(this.manifestPath, "utf8"));
    if (typeof document === "object" && document !== null && !Array.isArray(document)) {
      const record = document as { serverId?: unknown };
      if (record.serverId !== serverId) {
        if (!this.serverIds.has(serverId)) {
          throw new PlayerFacingError(`Локальный клиент для сервера «${serverId}» не найден.`);
        }
        record.serverId = serverId;
      }
    }
    return validateManifest(document);
  }
}

/**
 * Keeps a file stream's failure (a connection reset, a cancel) from becoming an unhandled 'error'
 * event while its consumer is not attached yet, for example while the download run still creates
 * the partial file: that would end the launcher. Nothing is lost: the stream stays errored, and
 * `finished`, `pipeline` or async iteration report the failure to the consumer.
 */
export function keepFailureForConsumer<T extends Readable>(stream: T): T {
  stream.on("error", () => {});
  return stream;
}

const FIXTURE_CHUNK_BYTES = 64 * 1024;

/** Serves client files from a folder on disk, in 64 KiB chunks. */
export class MockFileStorageProvider extends FileStorageProvider {
  readonly root: string;

  constructor(root: string) {
    super();
    this.root = path.resolve(root);
  }

  /** Throws the containment error for a path outside the root and the platform's error for a missing file. */
  override async openFile(file: ManifestFile, options: OpenFileOptions = {}): Promise<Readable> {
    const target = resolveInside(this.root, file.path);
    await access(target, constants.R_OK);
    const stream = keepFailureForConsumer(createReadStream(target, { highWaterMark: FIXTURE_CHUNK_BYTES }));
    const { signal } = options;
    if (signal) {
      const stop = () => stream.destroy(cancellationError("Загрузка отменена."));
      if (signal.aborted) stop();
      else {
        signal.addEventListener("abort", stop, { once: true });
        stream.once("close", () => signal.removeEventListener("abort", stop));
      }
    }
    return stream;
  }
}

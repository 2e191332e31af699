/**
 * The SHA-1 of runtime files (libraries, asset objects), the digest the game's version metadata
 * gives for them. The readiness check hashes every library before each launch, so small files are
 * read in one go (a stream costs more than the hashing for them) and large ones streamed, so that
 * no file of many megabytes is ever held in memory whole.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { pipeline } from "node:stream/promises";

/** Files up to this size are read whole; a few checks at once keep memory within a few of these. */
const WHOLE_READ_LIMIT = 8 * 1024 * 1024;
const STREAM_CHUNK_BYTES = 1024 * 1024;

/**
 * The SHA-1 of the whole content of `file` as 40 lower-case hexadecimal digits. `knownSize`, when
 * the caller has just read it, lets a small file be read in one call.
 */
export async function sha1File(file: string, knownSize?: number): Promise<string> {
  const hash = createHash("sha1");
  if (knownSize !== undefined && knownSize <= WHOLE_READ_LIMIT) return hash.update(await readFile(file)).digest("hex");
  await pipeline(createReadStream(file, { highWaterMark: STREAM_CHUNK_BYTES }), hash);
  return hash.digest("hex");
}

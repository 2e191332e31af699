/**
 * The streamed SHA-1 of runtime files (libraries, asset objects), the digest the game's version
 * metadata gives for them; a file is never held in memory whole.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";

/** Large reads: a library of many megabytes costs a handful of reads, not hundreds. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** The SHA-1 of the whole content of `file` as 40 lower-case hexadecimal digits. */
export async function sha1File(file: string): Promise<string> {
  const hash = createHash("sha1");
  await pipeline(createReadStream(file, { highWaterMark: READ_CHUNK_BYTES }), hash);
  return hash.digest("hex");
}

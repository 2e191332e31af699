/**
 * The streamed SHA-1 of runtime files (libraries, asset objects), the digest the game's version
 * metadata gives for them; a file is never held in memory whole.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";

/** The SHA-1 of the whole content of `file` as 40 lower-case hexadecimal digits. */
export async function sha1File(file: string): Promise<string> {
  const hash = createHash("sha1");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

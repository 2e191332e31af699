/**
 * Streamed digests of runtime files (libraries, asset objects, archives), so a file of hundreds of
 * megabytes is never held in memory.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";

/** The `algorithm` digest ("sha1", "sha256") of the whole content of `file` as lower-case hex. */
export async function fileDigest(file: string, algorithm: "sha1" | "sha256"): Promise<string> {
  const hash = createHash(algorithm);
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

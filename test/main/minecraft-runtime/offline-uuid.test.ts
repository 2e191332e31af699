/*
 * Compares the ids computed for a list of nicknames with those a real JVM gives, using a small
 * Java program written to a temporary folder and fed over stdin. A second test needs no Java and
 * checks the form of the id, its repeatability and its sensitivity to letter case.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { offlineUuid } from "../../../app/main/minecraft-runtime/offline-uuid.js";
import { findOnPath } from "../../../app/shell/run-program.js";

/**
 * Nicknames travel to the Java program one per line, so none may contain a line break. The
 * Cyrillic one has different bytes in other charsets, so it exposes a hash not taken over UTF-8.
 */
const NICKNAMES = ["Steve", "alex_2009", "abc", "ABCDEFGHIJKLMNOP", "Игрок", "x".repeat(40)];

/** What the JVM answers for each nickname, through the same call the game makes. */
async function jvmOfflineIds(nicknames: readonly string[]): Promise<string[]> {
  const dir = await mkdtemp(path.join(tmpdir(), "halvora-uuid-"));
  try {
    const source = path.join(dir, "OfflineIds.java");
    await writeFile(
      source,
      `import java.io.*; import java.nio.charset.StandardCharsets; import java.util.UUID;
public class OfflineIds { public static void main(String[] a) throws Exception {
  BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
  for (String line; (line = in.readLine()) != null;)
    System.out.println(UUID.nameUUIDFromBytes(("OfflinePlayer:" + line).getBytes(StandardCharsets.UTF_8)));
} }\n`,
    );
    const run = promisify(execFile)("java", [source], { timeout: 60_000 });
    // Closing stdin makes readLine return null and ends the Java loop; left open, the program
    // would wait until the 60-second timeout.
    run.child.stdin!.end(nicknames.join("\n") + "\n", "utf8");
    const { stdout } = await run;
    return stdout.trim().split("\n");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("offlineUuid", () => {
  it(
    "equals the JVM's UUID.nameUUIDFromBytes of the offline prefix and the nickname, without hyphens",
    { skip: !findOnPath("java", process.env) && "no java on PATH" },
    async () => {
      const expected = await jvmOfflineIds(NICKNAMES);
      assert.deepEqual(
        NICKNAMES.map((nickname) => offlineUuid(nickname)),
        expected.map((id) => id.replaceAll("-", "")),
      );
    },
  );

  it("is stable and carries version 3 and the RFC 4122 variant", () => {
    for (const nickname of NICKNAMES) {
      const id = offlineUuid(nickname);
      // 12 + 1 + 3 + 1 + 15 gives 32 digits. The 13th is the version; the 17th starts with the
      // variant bits 10, hence 8, 9, a or b.
      assert.match(id, /^[0-9a-f]{12}3[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
      assert.equal(offlineUuid(nickname), id);
    }
    assert.notEqual(offlineUuid("Steve"), offlineUuid("steve"));
  });
});

/*
 * Server lists for the Minecraft client are built, parsed again and compared as plain objects. The
 * first group checks serverListBuffer in memory: defaults, address, text lengths and port range.
 * The second runs writeHalvoraServerList on subfolders of one temporary folder, a different one
 * for each test, and looks at the disk after success and after failure. Both groups read documents
 * through readServerList, which also fails on a missing, additional or reordered tag.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import nbt from "prismarine-nbt";
import { serverListBuffer, writeHalvoraServerList } from "../../../app/main/game-connection/server-list.js";

interface ParsedEntry {
  name: string;
  ip: string;
  hidden: number;
}

/** Reads a server-list document with prismarine-nbt, an NBT reader that shares nothing with ours. */
function readServerList(bytes: Buffer): ParsedEntry[] {
  // The document must be uncompressed and big-endian. The parser wraps values together with their
  // type, and a list's value is again a type with an array, hence servers.value.value below.
  const root = nbt.parseUncompressed(bytes, "big");
  assert.equal(root.name, "");
  const servers = root.value.servers;
  assert.ok(servers && servers.type === "list");
  assert.equal(servers.value.type, "compound");
  return (servers.value.value as Record<string, { value: unknown }>[]).map((entry) => {
    // Key order is part of the comparison, so an entry with the same tags in another order fails
    // too.
    assert.deepEqual(Object.keys(entry), ["name", "ip", "hidden"]);
    return { name: entry.name.value as string, ip: entry.ip.value as string, hidden: entry.hidden.value as number };
  });
}

let folder: string;
before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "halvora-server-list-"));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("serverListBuffer", () => {
  const cases: { why: string; entry: Parameters<typeof serverListBuffer>[0]; expected: ParsedEntry }[] = [
    {
      why: "host and port form the address",
      entry: { name: "Halvora Survival", host: "127.0.0.1", port: 25565 },
      expected: { name: "Halvora Survival", ip: "127.0.0.1:25565", hidden: 0 },
    },
    {
      why: "a port given as text is written the same way",
      entry: { name: "Halvora Survival", host: "127.0.0.1", port: "25565" },
      expected: { name: "Halvora Survival", ip: "127.0.0.1:25565", hidden: 0 },
    },
    {
      why: "empty name and host fall back to the defaults",
      entry: { name: "", host: "", port: 41000 },
      expected: { name: "Halvora", ip: "127.0.0.1:41000", hidden: 0 },
    },
    {
      why: "an IPv6 host is written unchanged, without brackets",
      entry: { name: "v6", host: "::1", port: 25565 },
      expected: { name: "v6", ip: "::1:25565", hidden: 0 },
    },
  ];
  for (const { why, entry, expected } of cases) {
    test(why, () => {
      // The array of one also fixes the length of the list: a second entry would fail.
      assert.deepEqual(readServerList(serverListBuffer(entry)), [expected]);
    });
  }

  test("a Cyrillic name is measured in UTF-8 bytes", () => {
    const name = "Халвора";
    const bytes = serverListBuffer({ name, host: "127.0.0.1", port: 25565 });
    // A string tag is its type byte 8, the length of its name in two bytes, the name, then the
    // length of its value in two bytes. Seven Cyrillic letters take two bytes each, so the value
    // length is 14. A writer that counted letters would put 7 there, and the search would find
    // nothing.
    const nameTag = Buffer.concat([Buffer.from([8, 0, 4]), Buffer.from("name"), Buffer.from([0, 14])]);
    const at = bytes.indexOf(nameTag);
    assert.ok(at > 0, "the name tag carries a length of 14 bytes for 7 letters");
    assert.equal(bytes.subarray(at + nameTag.length, at + nameTag.length + 14).toString("utf8"), name);
    assert.deepEqual(readServerList(bytes), [{ name, ip: "127.0.0.1:25565", hidden: 0 }]);
  });

  test("texts up to 65,535 UTF-8 bytes fit, one more does not", () => {
    assert.equal(
      readServerList(serverListBuffer({ name: "x".repeat(65535), host: "h", port: 1 }))[0].name.length,
      65535,
    );
    // The length field has two bytes and holds at most 65,535. This letter takes two bytes, so
    // 32,768 of them make 65,536, one too many, although the letter count is far below the limit.
    assert.throws(() => serverListBuffer({ name: "я".repeat(32768), host: "h", port: 1 }), /слишком длинный/);
  });

  test("a port outside 1-65535 is refused", () => {
    // The two values just outside the range, a text that is no number, and a fraction.
    for (const port of [0, 65536, "abc", 1.5]) {
      assert.throws(() => serverListBuffer({ name: "n", host: "h", port }), /Неверный порт/, String(port));
    }
  });
});

describe("writeHalvoraServerList", () => {
  test("creates missing folders and writes exactly one entry, leaving no temporary file", async () => {
    const clientFolder = path.join(folder, "fresh", "client");
    const written = await writeHalvoraServerList(clientFolder, 41234, "Халвора", "127.0.0.1");
    assert.equal(written, path.join(clientFolder, "servers.dat"));
    assert.deepEqual(readServerList(await readFile(written)), [{ name: "Халвора", ip: "127.0.0.1:41234", hidden: 0 }]);
    assert.deepEqual(await readdir(clientFolder), ["servers.dat"]);
  });

  test("replaces a list the player kept with the one entry", async () => {
    const clientFolder = path.join(folder, "kept");
    // These three entries have no hidden tag, which readServerList would refuse. The check below
    // therefore passes only if the old document is replaced, not extended.
    const older = nbt.writeUncompressed({
      type: "compound",
      name: "",
      value: {
        servers: {
          type: "list",
          value: {
            type: "compound",
            value: ["a", "b", "c"].map((name) => ({
              name: { type: "string", value: name },
              ip: { type: "string", value: `${name}.example:25565` },
            })),
          },
        },
      },
    });
    await mkdir(clientFolder);
    await writeFile(path.join(clientFolder, "servers.dat"), older);
    await writeHalvoraServerList(clientFolder, 25565, "Halvora", "10.0.0.5");
    assert.deepEqual(readServerList(await readFile(path.join(clientFolder, "servers.dat"))), [
      { name: "Halvora", ip: "10.0.0.5:25565", hidden: 0 },
    ]);
  });

  test("a name too long for the format is refused before any file is touched", async () => {
    const clientFolder = path.join(folder, "never-created");
    // 40,000 letters of two bytes make 80,000 bytes, beyond the 65,535 that fit.
    await assert.rejects(writeHalvoraServerList(clientFolder, 25565, "ж".repeat(40000), "h"), /слишком длинный/);
    // Even the folder is missing, so the name has to be refused before the folder is created.
    await assert.rejects(readdir(clientFolder), { code: "ENOENT" });
  });

  test("a client folder that is a file is rejected and the file stays as it was", async () => {
    const notAFolder = path.join(folder, "plain-file");
    await writeFile(notAFolder, "keep me");
    // EEXIST is what Node's recursive mkdir reports when a file stands at the path, so the call
    // fails before a list is written.
    await assert.rejects(writeHalvoraServerList(notAFolder, 25565, "Halvora", "h"), { code: "EEXIST" });
    assert.equal(await readFile(notAFolder, "utf8"), "keep me");
  });

  test("a write that cannot replace the target fails and leaves what stood there, and no temporary file", async () => {
    const clientFolder = path.join(folder, "blocked");
    // A non-empty folder where the list must go: the rename fails, and a folder is never deleted.
    await mkdir(path.join(clientFolder, "servers.dat", "inner"), { recursive: true });
    await assert.rejects(writeHalvoraServerList(clientFolder, 2000, "new", "h"));
    // A temporary file left beside the target would show up here as a second name.
    assert.deepEqual(await readdir(clientFolder), ["servers.dat"]);
    assert.deepEqual(await readdir(path.join(clientFolder, "servers.dat")), ["inner"]);
  });
});

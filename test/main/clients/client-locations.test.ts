/*
 * Checks where a client is installed and how the default game options are written into it. The
 * path tests pass the platform in as a plain record, so Windows, macOS and Linux layouts are all
 * checked on one machine, and then combine the default with the location stored in the settings.
 * The options tests work on real files in a temporary folder, where a marker file decides whether
 * the defaults are applied, so the order of writing, changing and deleting files is what they are
 * about.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  type ClientPlatform,
  DEFAULT_MINECRAFT_OPTIONS,
  applyDefaultMinecraftOptionsOnce,
  configuredClientPath,
  defaultClientPath,
  defaultClientPathOn,
} from "../../../app/main/clients/client-locations.js";
import { readData, writeData } from "../../../app/main/data/data-file.js";
import { temporaryFolder } from "../../fixtures/client-folder.js";
import { useTempFolders, withEnv } from "../../fixtures/launcher-folders.js";

const { dir: root, cleanup } = await temporaryFolder("locations");
after(cleanup);

/**
 * A Linux machine unless a test overrides a field; the spread comes last so that the override
 * wins. The application data folder is a function, which lets a test notice whether it is asked
 * for at all.
 */
const host = (overrides: Partial<ClientPlatform>): ClientPlatform => ({
  platform: "linux",
  env: {},
  homeDir: "/home/player",
  appDataDir: () => "/home/player/.config",
  ...overrides,
});

describe("defaultClientPathOn", () => {
  it("lays out each platform's folders", () => {
    // The test root wins over the platform and takes the id as it stands, so calderis stays in
    // lower case there. Elsewhere the main server's folder is spelled Calderis, while verdane
    // keeps its id. Windows without LOCALAPPDATA falls back to AppData\Local under the home
    // folder, and the expected separators follow the given platform, not the machine running the
    // test.
    const cases: [string, ClientPlatform, string][] = [
      ["calderis", host({ env: { HALVORA_TEST_CLIENT_ROOT: "/tmp/clients" } }), "/tmp/clients/calderis"],
      ["verdane", host({ env: { HALVORA_TEST_CLIENT_ROOT: "/tmp/clients" } }), "/tmp/clients/verdane"],
      [
        "calderis",
        host({ platform: "win32", env: { LOCALAPPDATA: "D:\\Users\\p\\AppData\\Local" } }),
        "D:\\Users\\p\\AppData\\Local\\Halvora\\clients\\Calderis",
      ],
      [
        "verdane",
        host({ platform: "win32", env: {}, homeDir: "C:\\Users\\p" }),
        "C:\\Users\\p\\AppData\\Local\\Halvora\\clients\\verdane",
      ],
      [
        "verdane",
        host({ platform: "darwin", appDataDir: () => "/Users/p/Library/Application Support" }),
        "/Users/p/Library/Application Support/Halvora/clients/verdane",
      ],
      ["calderis", host({}), "/home/player/.config/Halvora/clients/Calderis"],
    ];
    for (const [serverId, platform, expected] of cases) {
      assert.equal(defaultClientPathOn(serverId, platform), expected, `${platform.platform} ${serverId}`);
    }
  });

  it("refuses a server id that is not one plain folder name before forming any path", () => {
    // Both ways to a path are covered: asking for the application data folder fails the test, and
    // the test root is set so that an id must also be refused where it would simply be joined to
    // that root.
    const untouchable = host({
      appDataDir: () => assert.fail("no path is formed"),
      env: { HALVORA_TEST_CLIENT_ROOT: "/tmp/clients" },
    });
    // Besides the empty id, dots and both kinds of slash, the list has names Windows treats
    // specially: devices, even with an extension as in lpt1.srv, a trailing dot and a colon. The
    // platform here is Linux, so these rules apply everywhere.
    for (const serverId of ["", ".", "..", "a/b", "..\\up", "CON", "lpt1.srv", "name.", "c:"]) {
      assert.throws(() => defaultClientPathOn(serverId, untouchable), /Недопустимый идентификатор сервера/, serverId);
    }
  });
});

describe("configuredClientPath", () => {
  it("uses the stored location for the main server only, read afresh on every call", async () => {
    const folders = useTempFolders("halvora-locations-");
    const clients = path.join(folders.root, "clients");
    const storeClientPath = (clientPath: string) => {
      const document = readData();
      writeData({ ...document, settings: { ...document.settings, clientPath } });
    };
    try {
      // The test root pins the automatic location to the temporary folder, so the expected paths
      // do not depend on the platform.
      await withEnv({ HALVORA_TEST_DATA_FILE: undefined, HALVORA_TEST_CLIENT_ROOT: clients }, () => {
        assert.equal(configuredClientPath(), path.join(clients, "calderis"));
        assert.equal(defaultClientPath(), path.join(clients, "calderis"));
        // The outer blanks are trimmed and the one inside the name is kept. The expected value
        // goes through path.resolve because on Windows that adds a drive letter.
        storeClientPath("  /games/Halvora Client  ");
        assert.equal(configuredClientPath(), path.resolve("/games/Halvora Client"));
        assert.equal(configuredClientPath("calderis"), path.resolve("/games/Halvora Client"));
        assert.equal(configuredClientPath("verdane"), path.join(clients, "verdane"), "another server ignores it");
        storeClientPath("   ");
        assert.equal(configuredClientPath(), path.join(clients, "calderis"), "blanks count as automatic");
        // The id is checked on this route too, not just when the default path is asked for
        // directly.
        assert.throws(() => configuredClientPath("../x"), /Недопустимый идентификатор сервера/);
      });
    } finally {
      folders.remove();
    }
  });
});

describe("applyDefaultMinecraftOptionsOnce", () => {
  let counter = 0;
  const defaultLines = DEFAULT_MINECRAFT_OPTIONS.map(([key, value]) => `${key}:${value}`);
  // Without an argument it returns a path that does not exist yet, so the code under test has to
  // create the folder. With a text, even an empty one, the folder and its options.txt are there.
  // The counter gives a new folder per call, so no marker is carried over.
  const clientWith = async (options?: string) => {
    const dir = path.join(root, `options-${(counter += 1)}`);
    if (options !== undefined) {
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, "options.txt"), options);
    }
    return dir;
  };
  const optionsOf = (dir: string) => readFile(path.join(dir, "options.txt"), "utf8");

  it("has the 24 defaults in their order, with the values the game expects", () => {
    assert.equal(DEFAULT_MINECRAFT_OPTIONS.length, 24);
    const values = new Map(DEFAULT_MINECRAFT_OPTIONS);
    // Values are kept as the text that goes into options.txt, which is why the number is compared
    // as a string and the closing quote of renderClouds is part of its value.
    assert.equal(values.get("renderDistance"), "13");
    assert.ok(values.get("mouseSensitivity")!.endsWith("0142"));
    assert.ok(values.get("renderClouds")!.endsWith('"'));
  });

  it("writes exactly the defaults, CRLF-separated and ended, into a folder without options", async () => {
    const dir = await clientWith();
    await applyDefaultMinecraftOptionsOnce(dir);
    assert.equal(await optionsOf(dir), defaultLines.join("\r\n") + "\r\n");
  });

  it("replaces default keys in place, keeps other lines and drops blank ones", async () => {
    // The input mixes LF and CRLF. Both renderDistance lines become 13 where they stand, the blank
    // line goes, and lines with no key before a colon stay. A key ends at the first colon, so
    // lastServer keeps its host and port.
    const dir = await clientWith(
      "version:3465\nrenderDistance:8\n\nno colon here\n:leading colon\nlastServer:host:25565\r\nrenderDistance:4\n",
    );
    await applyDefaultMinecraftOptionsOnce(dir);
    // Splitting at CRLF also checks the line ends: a bare LF left in the file would glue two lines
    // together and fail the comparison.
    const lines = (await optionsOf(dir)).split("\r\n");
    assert.deepEqual(lines.slice(0, 6), [
      "version:3465",
      "renderDistance:13",
      "no colon here",
      ":leading colon",
      "lastServer:host:25565",
      "renderDistance:13",
    ]);
    // Defaults whose key was not in the file follow after the player's lines, in their own order.
    // The slice leaves out the last element, the empty string after the final CRLF.
    assert.deepEqual(
      lines.slice(6, -1),
      defaultLines.filter((line) => !line.startsWith("renderDistance:")),
    );
    assert.equal(lines.at(-1), "", "ends with CRLF");
  });

  it("does nothing once the marker exists, and applies again when it is deleted", async () => {
    const dir = await clientWith();
    await applyDefaultMinecraftOptionsOnce(dir);
    // The file now differs from the defaults, so the second call leaves it alone because of the
    // marker and not because there is nothing to change.
    await writeFile(path.join(dir, "options.txt"), "renderDistance:32\n");
    await applyDefaultMinecraftOptionsOnce(dir);
    assert.equal(await optionsOf(dir), "renderDistance:32\n", "the player's change survives");
    await rm(path.join(dir, ".halvora", "default-options-applied"));
    await applyDefaultMinecraftOptionsOnce(dir);
    assert.match(await optionsOf(dir), /^renderDistance:13\r\n/);
  });

  it("leaves an options file it cannot read alone and writes no marker", async () => {
    const dir = await clientWith();
    // A folder with the name of the file makes reading fail for a reason other than a missing
    // file. The call still resolves, and without a marker a later call can try again.
    await mkdir(path.join(dir, "options.txt"), { recursive: true });
    await applyDefaultMinecraftOptionsOnce(dir);
    await assert.rejects(readFile(path.join(dir, ".halvora", "default-options-applied")), { code: "ENOENT" });
  });

  it("passes on a failure to create the client folder", async () => {
    // Nothing can be created below a plain file, whatever rights the user has. Unlike unreadable
    // options, this failure reaches the caller.
    const blocker = path.join(root, "a-file");
    await writeFile(blocker, "x");
    await assert.rejects(applyDefaultMinecraftOptionsOnce(path.join(blocker, "client")));
  });

  it("writes nothing when the marker's folder cannot be made", async () => {
    const dir = await clientWith("renderDistance:8\n");
    // A plain file in this place blocks the marker's folder, so that folder must be made before
    // the options are written. In the other order the defaults would be in place with no marker,
    // and the next call would overwrite the player's later changes.
    await writeFile(path.join(dir, ".halvora"), "a file where the launcher's folder belongs");
    await assert.rejects(applyDefaultMinecraftOptionsOnce(dir));
    assert.equal(await optionsOf(dir), "renderDistance:8\n", "the player's options are untouched");
  });
});

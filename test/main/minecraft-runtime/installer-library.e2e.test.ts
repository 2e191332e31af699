/**
 * The runtime's real network code against the fake outside world under the real host names:
 * version list, version and dependency install, the Forge installer (fetched, checked, and run by
 * the installer library with its processor on the real Java 17), the game's arguments, and the
 * runtime bundle through the real curl. The file re-runs itself inside a network namespace with
 * only loopback and an /etc/hosts of its own, so nothing can leave the machine.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { ensureForgeInstaller } from "../../../app/main/minecraft-runtime/forge-installer.js";
import {
  buildGameArguments,
  installForgeVersion,
  installMinecraftVersion,
  installVersionDependencies,
  listMinecraftVersions,
  resolveVersion,
} from "../../../app/main/minecraft-runtime/installer-library.js";
import { installerOptions } from "../../../app/main/minecraft-runtime/installer-options.js";
import { findJavaMajor } from "../../../app/main/minecraft-runtime/java-probe.js";
import { ensureRuntimeBundle } from "../../../app/main/minecraft-runtime/runtime-bundle.js";
import { runtimeDispatcher } from "../../../app/main/minecraft-runtime/runtime-dispatcher.js";
import { currentRuntimeHost, DEFAULT_RUNTIME_ENDPOINTS } from "../../../app/main/minecraft-runtime/runtime-host.js";
import { findOnPath } from "../../../app/shell/run-program.js";
import { MARKER_FILE, markerProcessorJar } from "../../fixtures/fake-forge-installer.js";
import {
  FORGE,
  FORGE_INSTALLER_PATH,
  MINECRAFT,
  worldContent,
  type FakeOutsideWorld,
} from "../../fixtures/fake-outside-world.js";
import { insideOutsideWorld, startWorldInside } from "../../fixtures/outside-namespace.js";
import { createHash } from "node:crypto";

/**
 * The path handed to the namespace helper, so that it knows which test file to run again inside.
 */
const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * The suites below are registered only when this gives a folder, which then holds all the files
 * the tests write. The variable name marks the run that is already inside the namespace, so the
 * file does not start itself again without end.
 */
const dir = insideOutsideWorld(
  THIS_FILE,
  "HALVORA_OUTSIDE_WORLD_ISOLATED",
  "the runtime against the fake outside world",
);
if (dir) {
  let world: FakeOutsideWorld;
  const gameDir = path.join(dir, "game");
  const hostsSeen = () => new Set(world.requests.map((request) => `${request.scheme}://${request.host}`));

  before(async () => {
    world = await startWorldInside(dir, worldContent(markerProcessorJar()));
  });
  after(async () => {
    // The pool is closed before the world, so its connections end before the servers they lead to.
    // A failed close is swallowed so that the world is still shut down.
    await (await runtimeDispatcher()).close().catch(() => {});
    await world.close();
  });

  describe("the installer library through the runtime pool", () => {
    // The tests of this suite build on one another in order through gameDir: this one puts the
    // version document there, the next reads it, and Forge goes on top of both.
    it("lists the versions and installs 1.20.1's document and client jar", async () => {
      const versions = await listMinecraftVersions(await runtimeDispatcher());
      const release = versions.find((version) => version.id === MINECRAFT);
      assert.ok(release, "the manifest lists 1.20.1");
      await installMinecraftVersion(release, gameDir, await runtimeDispatcher());
      assert.deepEqual(
        readFileSync(path.join(gameDir, "versions", MINECRAFT, `${MINECRAFT}.jar`)),
        world.content.clientJar,
      );
    });

    it("installs the libraries and the ten asset objects, the assets from the project's mirror", async () => {
      // Emptied in place, because the array belongs to the world. The asset count below then
      // covers this test alone.
      world.requests.length = 0;
      // Reads the version from disk, so it needs the document installed by the test before.
      const resolved = await resolveVersion(gameDir, MINECRAFT);
      await installVersionDependencies(resolved, await installerOptions());
      for (const [libraryPath, bytes] of world.content.libraries) {
        // The processor's jar belongs to the Forge install tested next, so it is not expected on
        // disk yet.
        if (libraryPath.includes("marker-processor")) continue;
        assert.deepEqual(readFileSync(path.join(gameDir, "libraries", libraryPath)), bytes);
      }
      for (const hash of world.content.assets.keys()) {
        // An object is stored under the first two digits of its hash: "ab12…" lies at
        // assets/objects/ab/ab12….
        assert.ok(existsSync(path.join(gameDir, "assets", "objects", hash.slice(0, 2), hash)), hash);
      }
      // Picks asset requests by their ending, a folder of two hex digits and a name of 40, so
      // requests for libraries and the asset index are not counted.
      const assetRequests = world.requests.filter((request) => /\/[0-9a-f]{2}\/[0-9a-f]{40}$/.test(request.path));
      // Checked before the hosts, since every() would also pass on an empty list. Ten requests for
      // ten objects also means that none was fetched twice.
      assert.equal(assetRequests.length, 10);
      assert.ok(
        assetRequests.every(
          (request) => request.host === "halvora.example" && request.path.startsWith("/mirror/minecraft/assets/"),
        ),
      );
    });

    it("fetches and checks the Forge installer, then installs Forge with its processor on the real Java 17", async () => {
      world.requests.length = 0;
      const installer = await ensureForgeInstaller(gameDir, MINECRAFT, FORGE);
      // The path in the answer is the installer's remote address, not a file in gameDir. The
      // digest is worked out from the very bytes the world serves.
      assert.deepEqual(installer, {
        path: `https://maven.minecraftforge.net/${FORGE_INSTALLER_PATH}`,
        sha1: createHash("sha1").update(world.content.forgeInstaller).digest("hex"),
      });
      const javaPath = await findJavaMajor(17);
      // javaPath comes after the spread, so the Java 17 found here wins over one the shared
      // options might carry.
      const versionId = await installForgeVersion(
        { minecraftVersion: MINECRAFT, forgeVersion: FORGE, installer },
        gameDir,
        { ...(await installerOptions()), javaPath },
      );
      assert.equal(versionId, `${MINECRAFT}-forge-${FORGE}`);
      // Reading this text back shows that the processor really ran, for the client side and on
      // Java 17. Files merely copied into place would not produce it.
      assert.equal(readFileSync(path.join(gameDir, MARKER_FILE), "utf8"), "ran for client on Java 17");
      // The log was emptied at the start, so this counts the downloads of both
      // ensureForgeInstaller and installForgeVersion together.
      const installerDownloads = world.requests.filter((request) => request.path.endsWith("installer.jar"));
      assert.equal(installerDownloads.length, 1, "the library used the placed installer instead of fetching it again");
    });

    it("builds the game's arguments for Forge without starting anything", async () => {
      // The version must already be installed in gameDir. The Java path is only carried through to
      // the first argument and need not exist, and the fixed Windows platform keeps the result the
      // same on any test machine.
      const args = await buildGameArguments({
        javaPath: "/opt/java/bin/java",
        gameDir,
        versionId: `${MINECRAFT}-forge-${FORGE}`,
        profile: { name: "Player_1", id: "0".repeat(32) },
        accessToken: "offline",
        userType: "legacy",
        launcherName: "halvora-launcher",
        launcherVersion: "0.1.0",
        minMemoryMb: 1024,
        maxMemoryMb: 4096,
        extraJvmArgs: ["-Dhalvora.launcher=1"],
        server: { host: "127.0.0.1", port: 25570 },
        platform: { name: "windows", version: "10.0", arch: "x64" },
        spawn: {},
      });
      assert.equal(args[0], "/opt/java/bin/java");
      for (const expected of [
        "-Xmx4096M",
        "-Dhalvora.launcher=1",
        "cpw.mods.bootstraplauncher.BootstrapLauncher",
        "--quickPlayMultiplayer",
        "127.0.0.1:25570",
        "--server",
        "--port",
        "25570",
        "Player_1",
      ]) {
        assert.ok(args.includes(expected), `${expected} in ${args.join(" ")}`);
      }
    });

    it("fetched everything over HTTPS, the plain-HTTP Forge address never needed", () => {
      for (const seen of hostsSeen()) assert.match(seen, /^https:\/\//);
    });
  });

  describe("the runtime bundle through the real curl at its real address", () => {
    it("downloads, checks and unpacks it", async () => {
      const bundle = world.content.runtimeBundle;
      // The address stays the built-in one, while size and digest are replaced by those of the
      // world's own bundle, which the built-in values could not match. Only the platform is
      // switched to Windows; curl is the one on this machine's PATH.
      const host = {
        ...currentRuntimeHost(),
        platform: "win32" as const,
        curlProgram: findOnPath("curl", process.env)!,
        endpoints: {
          ...DEFAULT_RUNTIME_ENDPOINTS,
          runtimeBundle: {
            url: DEFAULT_RUNTIME_ENDPOINTS.runtimeBundle.url,
            size: bundle.length,
            sha256: createHash("sha256").update(bundle).digest("hex"),
          },
        },
      };
      // A folder of its own, so files installed by the tests above cannot make the check below
      // pass.
      const bundleDir = path.join(dir, "bundle-game");
      assert.equal(await ensureRuntimeBundle(bundleDir, null, "", host), true);
      assert.deepEqual(readFileSync(path.join(bundleDir, "assets", "indexes", "5.json")), world.content.assetIndex);
    });
  });
}

/**
 * Managed Java with its built-in addresses (the public distribution API, its release prefix and the
 * project's Windows Java 17) against the fake outside world under the real host names, inside a
 * loopback-only network. The Windows platform is injected and the real curl stands behind the
 * System32 stand-in. The world's runtimes are placeholders, not Java: these runs end at the probe.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import {
  currentManagedJavaSystem,
  ensureManagedJava,
  type ManagedJavaSystem,
} from "../../../app/main/minecraft-runtime/managed-java.js";
import { runtimePool } from "../../../app/main/minecraft-runtime/runtime-dispatcher.js";
import type { StageReport } from "../../../app/main/minecraft-runtime/stage.js";
import { realCurlProgram } from "../../fixtures/curl-programs.js";
import { type FakeOutsideWorld, worldContent } from "../../fixtures/fake-outside-world.js";
import { caFileInside, insideOutsideWorld, startWorldInside } from "../../fixtures/outside-namespace.js";

const dir = insideOutsideWorld(fileURLToPath(import.meta.url), "HALVORA_MANAGED_JAVA_ISOLATED", "managed Java");
if (dir) {
  let world: FakeOutsideWorld;
  before(async () => {
    world = await startWorldInside(dir, worldContent());
  });
  after(async () => {
    await (await runtimePool()).close().catch(() => {});
    await world.close();
  });

  /** This machine's system, but Windows x64 with the real curl behind the System32 stand-in. */
  function windows(): ManagedJavaSystem {
    const system = currentManagedJavaSystem();
    const curlProgram = realCurlProgram(dir!, caFileInside(dir!));
    return { ...system, host: { ...system.host, platform: "win32", arch: "x64", curlProgram } };
  }

  async function install(major: number) {
    world.requests.length = 0;
    const folder = path.join(dir!, "java", `java-${major}`);
    const stages: string[] = [];
    const error = await ensureManagedJava(
      folder,
      (report: StageReport) => stages.push(report.stage),
      "",
      major,
      windows(),
    ).then(
      () => null,
      (failure: Error) => failure,
    );
    return {
      folder,
      stages,
      error,
      requests: world.requests.map((request) => `${request.scheme}://${request.host}${request.path}`),
    };
  }

  describe("managed Java at its real addresses", () => {
    it("Java 21 on Windows: asked of the distribution API, fetched from the release address, checked and unpacked", async () => {
      const { folder, stages, error, requests } = await install(21);
      assert.deepEqual(requests, [
        "https://api.adoptium.net/v3/assets/latest/21/hotspot?architecture=x64&image_type=jre&os=windows&vendor=eclipse",
        "https://github.com/adoptium/temurin21-binaries/releases/download/jdk-21-fake/jre-21-windows-x64.zip",
      ]);
      assert.deepEqual(stages, ["java-download", "java-install"]);
      assert.equal(await readFile(path.join(folder, "bin", "java.exe"), "utf8"), "java 21", "top folder dropped");
      assert.match(error?.message ?? "", /^Скачанная Java 21 установлена неправильно/);
    });

    it("Java 17 on Windows: the project's archive is held to the built-in size and digest", async () => {
      const { stages, error, requests } = await install(17);
      assert.deepEqual(requests, ["https://halvora.example/files/runtime/java/jre-17-windows-x64.zip"]);
      assert.deepEqual(stages, ["java-download"]);
      assert.match(
        error?.message ?? "",
        /^(Контрольная сумма архива Java 17 не совпадает|Среда Minecraft скачана не полностью)/,
      );
    });
  });
}

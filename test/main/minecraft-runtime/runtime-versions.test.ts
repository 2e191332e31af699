import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FORGE_VERSION_ID, runtimeSpec } from "../../../app/main/minecraft-runtime/runtime-versions.js";
import { stage } from "../../../app/main/minecraft-runtime/stage.js";

describe("runtimeSpec", () => {
  const accepted: [input: Parameters<typeof runtimeSpec>[0], versionId: string, javaMajor: number, why: string][] = [
    [undefined, FORGE_VERSION_ID, 17, "no record: the default versions"],
    [{}, "1.20.1-forge-47.2.20", 17, "absent fields take the defaults"],
    [{ minecraftVersion: "1.18" }, "1.18-forge-47.2.20", 17, "the oldest supported release"],
    [{ minecraftVersion: "1.20" }, "1.20-forge-47.2.20", 17, "1.20 without a patch is patch 0"],
    [{ minecraftVersion: "1.20.4" }, "1.20.4-forge-47.2.20", 17, "the last release on Java 17"],
    [{ minecraftVersion: "1.20.5" }, "1.20.5-forge-47.2.20", 21, "Java 21 from 1.20.5 on"],
    [{ minecraftVersion: "1.21" }, "1.21-forge-47.2.20", 21, "every 1.21 needs Java 21"],
    [
      { minecraftVersion: "1.21.11", forgeVersion: "52.0.1.7" },
      "1.21.11-forge-52.0.1.7",
      21,
      "two-digit patch, four-group Forge",
    ],
    [{ minecraftVersion: "1.20.1 " }, "1.20.1-forge-47.2.20", 17, "a trailing blank is trimmed"],
  ];
  for (const [input, versionId, javaMajor, why] of accepted) {
    it(`accepts ${JSON.stringify(input)}: ${why}`, () => {
      const spec = runtimeSpec(input);
      assert.equal(spec.versionId, versionId);
      assert.equal(spec.javaMajor, javaMajor);
      assert.equal(spec.versionId, `${spec.minecraftVersion}-forge-${spec.forgeVersion}`);
    });
  }

  const refused: [input: Parameters<typeof runtimeSpec>[0], message: RegExp, why: string][] = [
    [{ minecraftVersion: "1.17.1" }, /от 1\.18/, "older than 1.18"],
    [{ minecraftVersion: "1.22" }, /от 1\.18/, "newer than 1.21"],
    [{ minecraftVersion: "1.20.123" }, /от 1\.18/, "a three-digit patch"],
    [{ minecraftVersion: "" }, /от 1\.18/, "an empty text is not defaulted"],
    [{ forgeVersion: "47.2" }, /версия Forge/, "two groups"],
    [{ forgeVersion: "" }, /версия Forge/, "an empty Forge text"],
    [{ forgeVersion: "47.2.20-beta" }, /версия Forge/, "a suffix"],
  ];
  for (const [input, message, why] of refused) {
    it(`refuses ${JSON.stringify(input)}: ${why}`, () => {
      assert.throws(() => runtimeSpec(input), message);
    });
  }
});

describe("stage", () => {
  it("hands the report on, leaving the percent out when the step gives none", () => {
    const seen: unknown[] = [];
    stage((report) => seen.push(report), "forge", "Forge");
    stage((report) => seen.push(report), "runtime-download", "", 60);
    assert.deepEqual(seen, [
      { stage: "forge", detail: "Forge" },
      { stage: "runtime-download", detail: "", percent: 60 },
    ]);
  });

  it("swallows a failing reporter and accepts none", () => {
    stage(() => {
      throw new Error("the page is gone");
    }, "ready");
    stage(undefined, "ready");
  });
});

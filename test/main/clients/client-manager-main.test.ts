/*
 * Checks how the launcher decides where clients come from, when maintenance blocks a player and
 * what it remembers of a client. The edition, the environment and the stored settings give a pair
 * of address templates, the templates give a manifest and a storage provider with an optional
 * fallback, and the client manager is built on those. The source rows pass their settings in
 * directly, whereas the maintenance rows write them to the shared data file and so must reset it.
 * Edition and environment are changed through wrappers, so the code under test has to run inside
 * them.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { LauncherSettings } from "../../../app/contract/index.js";
import {
  HttpFileStorageProvider,
  HttpManifestProvider,
  MockFileStorageProvider,
  MockManifestProvider,
} from "../../../app/main/client-files/index.js";
import {
  PUBLIC_MANIFEST_TEMPLATE,
  PUBLIC_STORAGE_TEMPLATE,
  activePlayerLauncherMaintenance,
  chooseClientSourceTemplates,
  chooseClientSources,
  createClientManager,
  lastClientStates,
  rememberClientState,
} from "../../../app/main/clients/client-manager-main.js";
import { readData, writeData } from "../../../app/main/data/data-file.js";
import { DEFAULT_SETTINGS } from "../../../app/main/data/default-data.js";
import { LAUNCHER_LOG_NAME } from "../../../app/main/diagnostics/diagnostic-log.js";
import { useTempFolders, withEdition, withEnv } from "../../fixtures/launcher-folders.js";

const folders = useTempFolders();
after(() => folders.remove());

const LOCAL = "http://192.168.1.5:8081";
const TEST_SERVER_ON = { enabled: true, host: "127.0.0.1", port: 25570 };
/**
 * Naming the variables with undefined clears what the shell running the tests may have set. A
 * row's own variables are spread after these and win.
 */
const NO_ENV = {
  HALVORA_MANIFEST_URL: undefined,
  HALVORA_STORAGE_URL: undefined,
  HALVORA_LOCAL_MODE: undefined,
  HALVORA_TEST_DATA_FILE: undefined,
  HALVORA_API_URL: undefined,
};

function settings(fields: Partial<LauncherSettings>): LauncherSettings {
  return { ...DEFAULT_SETTINGS, ...fields };
}

describe("the client sources", () => {
  type Kind = "http" | "fixture";
  // The manifest, storage, kind and fallback fields are the expected result; the others are the
  // input. In the admin edition a stored local origin beats the variables, and the variables beat
  // the public templates; the player edition skips the stored origin. One empty template is enough
  // for the fixture pair: with the API off and just a manifest variable, the storage template is
  // "" and neither side uses HTTP. A fallback is expected in the admin edition alone, when the
  // primary is not already the public pair and local test mode is off.
  const rows: {
    why: string;
    admin: boolean;
    env: Record<string, string>;
    stored?: Partial<LauncherSettings>;
    manifest: string;
    storage: string;
    kind: Kind;
    fallback: boolean;
  }[] = [
    {
      why: "player edition with the API on: the public templates, no fallback",
      admin: false,
      env: {},
      manifest: PUBLIC_MANIFEST_TEMPLATE,
      storage: PUBLIC_STORAGE_TEMPLATE,
      kind: "http",
      fallback: false,
    },
    {
      why: "only a manifest variable with the API off: the fixture pair, the variable has no effect",
      admin: false,
      env: { HALVORA_MANIFEST_URL: "http://127.0.0.1:1/m/{serverId}", HALVORA_LOCAL_MODE: "1" },
      manifest: "http://127.0.0.1:1/m/{serverId}",
      storage: "",
      kind: "fixture",
      fallback: false,
    },
    {
      why: "both variables with local mode on: the HTTP pair on the variables",
      admin: false,
      env: {
        HALVORA_MANIFEST_URL: " http://127.0.0.1:1/m/{serverId} ",
        HALVORA_STORAGE_URL: "http://127.0.0.1:1/s/{serverId}",
        HALVORA_LOCAL_MODE: "1",
      },
      manifest: "http://127.0.0.1:1/m/{serverId}",
      storage: "http://127.0.0.1:1/s/{serverId}",
      kind: "http",
      fallback: false,
    },
    {
      why: "a variable of blanks counts as set but yields an empty template: the fixture pair",
      admin: false,
      env: { HALVORA_MANIFEST_URL: "   ", HALVORA_STORAGE_URL: "http://127.0.0.1:1/s" },
      manifest: "",
      storage: "http://127.0.0.1:1/s",
      kind: "fixture",
      fallback: false,
    },
    {
      why: "player edition ignores a stored local origin",
      admin: false,
      env: {},
      stored: { adminInfrastructureOrigin: LOCAL },
      manifest: PUBLIC_MANIFEST_TEMPLATE,
      storage: PUBLIC_STORAGE_TEMPLATE,
      kind: "http",
      fallback: false,
    },
    {
      why: "admin edition with a local origin: local templates over the variables, public fallback",
      admin: true,
      env: { HALVORA_MANIFEST_URL: "http://127.0.0.1:1/m" },
      stored: { adminInfrastructureOrigin: LOCAL },
      manifest: `${LOCAL}/api/clients/{serverId}/manifest`,
      storage: `${LOCAL}/files/clients/{serverId}`,
      kind: "http",
      fallback: true,
    },
    {
      why: "admin local test mode (origin and test server): no fallback, the API off",
      admin: true,
      env: {},
      stored: { adminInfrastructureOrigin: LOCAL, testServer: TEST_SERVER_ON },
      manifest: `${LOCAL}/api/clients/{serverId}/manifest`,
      storage: `${LOCAL}/files/clients/{serverId}`,
      kind: "http",
      fallback: false,
    },
    {
      why: "admin edition on the public infrastructure: nothing to fall back to",
      admin: true,
      env: {},
      manifest: PUBLIC_MANIFEST_TEMPLATE,
      storage: PUBLIC_STORAGE_TEMPLATE,
      kind: "http",
      fallback: false,
    },
    {
      why: "admin edition with variables only: the public infrastructure as fallback",
      admin: true,
      env: { HALVORA_MANIFEST_URL: "http://127.0.0.1:1/m", HALVORA_STORAGE_URL: "http://127.0.0.1:1/s" },
      manifest: "http://127.0.0.1:1/m",
      storage: "http://127.0.0.1:1/s",
      kind: "http",
      fallback: true,
    },
  ];
  for (const row of rows) {
    it(row.why, async () => {
      // The templates and the providers are both chosen inside the two wrappers, so that each step
      // sees the row's edition and environment.
      await withEdition(row.admin, () =>
        withEnv({ ...NO_ENV, ...row.env }, () => {
          const templates = chooseClientSourceTemplates(settings(row.stored ?? {}));
          // The templates are compared after trimming: the row whose variable has blanks around it
          // expects the address without them.
          assert.deepEqual([templates.manifest, templates.storage], [row.manifest, row.storage]);
          const { manifest, storage } = chooseClientSources(templates);
          // Manifest and storage are of one kind in every row, so a fixture manifest is not paired
          // with files from an HTTP storage.
          const [manifestClass, storageClass] =
            row.kind === "http"
              ? [HttpManifestProvider, HttpFileStorageProvider]
              : [MockManifestProvider, MockFileStorageProvider];
          assert.ok(manifest.primary instanceof manifestClass);
          assert.ok(storage.primary instanceof storageClass);
          if (row.kind === "http") {
            // Both classes would pass the check above with a wrong address, so the template is
            // compared too. The origin is the stored one in the admin edition and empty otherwise,
            // even for the player row that has a local origin stored.
            assert.equal((manifest.primary as HttpManifestProvider).urlTemplate, row.manifest);
            assert.equal(
              (manifest.primary as HttpManifestProvider).infrastructureOrigin,
              row.admin ? (row.stored?.adminInfrastructureOrigin ?? "") : "",
            );
          }
          // Compares presence alone, so it does not matter how a missing fallback is represented.
          // Manifest and storage have one together or not at all.
          assert.equal(Boolean(manifest.fallback), row.fallback);
          assert.equal(Boolean(storage.fallback), row.fallback);
          if (row.fallback) {
            // Whatever the primary is, the fallback is the public pair, and its empty origin keeps
            // the local infrastructure out of it.
            assert.equal((manifest.fallback as HttpManifestProvider).urlTemplate, PUBLIC_MANIFEST_TEMPLATE);
            assert.equal((manifest.fallback as HttpManifestProvider).infrastructureOrigin, "");
            assert.equal((storage.fallback as HttpFileStorageProvider).baseUrlTemplate, PUBLIC_STORAGE_TEMPLATE);
          }
        }),
      );
    });
  }

  it("logs the creation without an address, and serves the fixture client in local mode", async () => {
    const clients = path.join(folders.root, "clients");
    // The callback is async because the environment has to hold until the install has finished.
    // The test root keeps the client inside the temporary folder.
    await withEnv({ ...NO_ENV, HALVORA_LOCAL_MODE: "1", HALVORA_TEST_CLIENT_ROOT: clients }, async () => {
      const manager = createClientManager();
      // Asked before the install on purpose: the target version is already known from the fixture
      // manifest while nothing is on disk.
      assert.deepEqual(await manager.getState("calderis"), {
        status: "NOT_INSTALLED",
        installPath: path.join(clients, "calderis"),
        targetVersion: "0.1.0-local",
      });
      assert.deepEqual(await manager.install("calderis"), {
        status: "READY",
        installPath: path.join(clients, "calderis"),
        version: "0.1.0-local",
        files: 3,
      });
      assert.match(readFileSync(path.join(clients, "calderis/config/halvora.properties"), "utf8"), /server=VRN-01/);
    });
    const log = readFileSync(path.join(folders.userData, "logs", LAUNCHER_LOG_NAME), "utf8");
    // The spaces around the event name match it as a whole word in the line. Its details are the
    // JSON that starts at the first brace.
    const line = log.split("\n").find((entry) => entry.includes(" client.manager.created "));
    assert.ok(line);
    // The whole record is compared, so an added field, such as one holding an address, would fail
    // the test.
    assert.deepEqual(JSON.parse(line.slice(line.indexOf("{"))), {
      mode: "public",
      transport: "https",
      manifestSource: "default",
    });
  });
});

describe("the maintenance gate", () => {
  const launcherWith = (fields: Record<string, unknown>) => {
    const data = readData();
    writeData({ ...data, launcher: { ...data.launcher, ...fields } });
  };
  // An empty string is the answer for no maintenance. That is why blanks in the message have to
  // give the default text: passed on as they are, they would trim to an empty string and read as
  // switched off. The flag must be the boolean true, so the text "true" does not count.
  const cases: [why: string, admin: boolean, fields: Record<string, unknown>, expected: RegExp | string][] = [
    ["off", false, { maintenance: false, maintenanceMessage: "Работы" }, ""],
    [
      "on with a message, trimmed",
      false,
      { maintenance: true, maintenanceMessage: "  Обновляем сервер.  " },
      "Обновляем сервер.",
    ],
    [
      "on with an empty message: the default text",
      false,
      { maintenance: true, maintenanceMessage: "   " },
      /временно недоступен/,
    ],
    ["a flag that is not exactly true", false, { maintenance: "true" }, ""],
    ["never in the admin edition", true, { maintenance: true, maintenanceMessage: "Работы" }, ""],
  ];
  for (const [why, admin, fields, expected] of cases) {
    it(why, async () => {
      // Both fields are reset before the row's own are applied, because the data file keeps what
      // the previous row wrote. The row with the text flag sets no message and would otherwise
      // inherit one.
      launcherWith({ maintenance: false, maintenanceMessage: "", ...fields });
      const message = await withEdition(admin, () => activePlayerLauncherMaintenance());
      // A string is compared exactly, which is what proves the trimming, while the pattern fixes
      // just a part of the default text.
      if (typeof expected === "string") assert.equal(message, expected);
      else assert.match(message, expected);
    });
  }
});

describe("rememberClientState", () => {
  it("keeps a copy with checkedAt and answers the state unchanged; a later state replaces it", () => {
    const first = { status: "NOT_INSTALLED" as const, installPath: "/c", targetVersion: "1" };
    const before = Date.now();
    // The strict comparison asks for the same object and not an equal one, so a caller can return
    // the result of this call directly as its answer.
    assert.equal(rememberClientState("remembered", first), first);
    // The time belongs to the remembered copy; adding it to the object passed in would send it out
    // with the answer.
    assert.equal("checkedAt" in first, false);
    const kept = lastClientStates().get("remembered");
    // The clock value cannot be known beforehand, so it is checked against the time taken before
    // the call and then set to 0 on both sides for the full comparison.
    assert.ok(kept && kept.checkedAt >= before);
    assert.deepEqual({ ...kept, checkedAt: 0 }, { ...first, checkedAt: 0 });
    // The map holds one state per server id, so the second call replaces the first record and adds
    // no history.
    rememberClientState("remembered", { status: "READY", installPath: "/c", version: "1", files: 0 });
    assert.equal(lastClientStates().get("remembered")?.status, "READY");
  });
});

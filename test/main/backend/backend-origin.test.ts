import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { createHalvoraApiClient } from "../../../app/main/backend/api-client.js";
import { DEFAULT_API_URL, DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../../app/contract/public-origin.js";
import {
  adminLocalOnlyMode,
  apiTarget,
  configuredAdminInfrastructureOrigin,
  effectiveApiUrl,
  effectiveInfrastructureOrigin,
  infrastructureApiEnabled,
  probeAdminInfrastructureOrigin,
  remoteApiEnabled,
} from "../../../app/main/backend/backend-origin.js";
import { readData, writeData } from "../../../app/main/data/data-file.js";
import { LAUNCHER_LOG_NAME } from "../../../app/main/diagnostics/diagnostic-log.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import { useTempFolders, withEdition, withEnv } from "../../fixtures/launcher-folders.js";

const folders = useTempFolders();
after(() => folders.remove());

const NO_ENV = { HALVORA_API_URL: undefined, HALVORA_LOCAL_MODE: undefined, HALVORA_TEST_DATA_FILE: undefined };
const LOCAL = "http://192.168.1.5:8081";
const ON = { enabled: true, host: "127.0.0.1", port: 25570 };
const OFF = { enabled: false, host: "", port: 25565 };
const CUSTOM = "https://api.custom.example/api";

test("the default origin is an HTTPS host under a reserved test domain, and the API lies below it", () => {
  const origin = new URL(DEFAULT_INFRASTRUCTURE_ORIGIN);
  assert.equal(origin.protocol, "https:");
  assert.match(origin.hostname, /(^|\.)example$/, "a domain reserved for examples, which never reaches a real host");
  assert.equal(origin.origin, DEFAULT_INFRASTRUCTURE_ORIGIN, "an origin: no path, no trailing slash");
  assert.equal(DEFAULT_API_URL, `${DEFAULT_INFRASTRUCTURE_ORIGIN}/api`);
});

test("API modes: edition × environment × admin origin × test server", async () => {
  type Row = [
    string,
    boolean,
    Record<string, string>,
    string,
    object,
    string,
    string,
    boolean,
    boolean,
    boolean,
    string[],
  ];
  // reason, admin, environment, stored origin, test server → configured origin, API URL, local-only, remote, client exists, fallbacks
  const rows: Row[] = [
    ["player ignores a stored origin", false, {}, LOCAL, ON, "", DEFAULT_API_URL, false, true, true, []],
    [
      "player with an API URL from the environment",
      false,
      { HALVORA_API_URL: `${CUSTOM}/` },
      "",
      OFF,
      "",
      CUSTOM,
      false,
      true,
      true,
      [DEFAULT_API_URL],
    ],
    [
      "the public URL from the environment loses its slash, no fallback",
      false,
      { HALVORA_API_URL: `${DEFAULT_API_URL}/` },
      "",
      OFF,
      "",
      DEFAULT_API_URL,
      false,
      true,
      true,
      [],
    ],
    [
      "local mode 1 switches the API off",
      false,
      { HALVORA_LOCAL_MODE: "1" },
      "",
      OFF,
      "",
      DEFAULT_API_URL,
      false,
      false,
      false,
      [],
    ],
    [
      "local mode true does not",
      false,
      { HALVORA_LOCAL_MODE: "true" },
      "",
      OFF,
      "",
      DEFAULT_API_URL,
      false,
      true,
      true,
      [],
    ],
    [
      "a test data file switches the API off",
      false,
      { HALVORA_TEST_DATA_FILE: "/tmp/x.json" },
      "",
      OFF,
      "",
      DEFAULT_API_URL,
      false,
      false,
      false,
      [],
    ],
    [
      "admin, local origin, test server off",
      true,
      {},
      LOCAL,
      OFF,
      LOCAL,
      `${LOCAL}/api`,
      false,
      true,
      true,
      [DEFAULT_API_URL],
    ],
    [
      "admin, local origin, test server on: local-only",
      true,
      {},
      LOCAL,
      ON,
      LOCAL,
      `${LOCAL}/api`,
      true,
      false,
      true,
      [],
    ],
    [
      "admin local-only ignores the environment's URL",
      true,
      { HALVORA_API_URL: CUSTOM },
      LOCAL,
      ON,
      LOCAL,
      `${LOCAL}/api`,
      true,
      false,
      true,
      [],
    ],
    [
      "admin, origin, test server off: the environment's URL wins",
      true,
      { HALVORA_API_URL: CUSTOM },
      LOCAL,
      OFF,
      LOCAL,
      CUSTOM,
      false,
      true,
      true,
      [DEFAULT_API_URL],
    ],
    ["admin, test server on, no origin: public", true, {}, "", ON, "", DEFAULT_API_URL, false, true, true, []],
    [
      "admin, refused origin counts as none",
      true,
      {},
      "http://8.8.8.8",
      ON,
      "",
      DEFAULT_API_URL,
      false,
      true,
      true,
      [],
    ],
    [
      "admin, refused test server: not local-only",
      true,
      {},
      LOCAL,
      { enabled: true, host: "8.8.8.8" },
      LOCAL,
      `${LOCAL}/api`,
      false,
      true,
      true,
      [DEFAULT_API_URL],
    ],
    [
      "admin local-only under local mode: no client",
      true,
      { HALVORA_LOCAL_MODE: "1" },
      LOCAL,
      ON,
      LOCAL,
      `${LOCAL}/api`,
      true,
      false,
      false,
      [],
    ],
    [
      "admin with a test data file: no client",
      true,
      { HALVORA_TEST_DATA_FILE: "/tmp/x.json" },
      LOCAL,
      OFF,
      LOCAL,
      `${LOCAL}/api`,
      false,
      false,
      false,
      [DEFAULT_API_URL],
    ],
  ];
  for (const [reason, admin, env, origin, testServer, configured, url, localOnly, remote, exists, fallbacks] of rows) {
    const settings = { adminInfrastructureOrigin: origin, testServer: testServer as typeof OFF };
    await withEdition(admin, () =>
      withEnv({ ...NO_ENV, ...env }, () => {
        assert.equal(configuredAdminInfrastructureOrigin(settings), configured, `${reason}: configured origin`);
        assert.equal(
          effectiveInfrastructureOrigin(settings),
          configured || DEFAULT_INFRASTRUCTURE_ORIGIN,
          `${reason}: origin`,
        );
        assert.equal(effectiveApiUrl(settings), url, `${reason}: API URL`);
        assert.equal(adminLocalOnlyMode(settings), localOnly, `${reason}: local-only`);
        assert.equal(remoteApiEnabled(settings), remote, `${reason}: remote API`);
        assert.equal(infrastructureApiEnabled(settings), exists, `${reason}: client exists`);
        assert.deepEqual(apiTarget(settings).fallbackBaseUrls, fallbacks, `${reason}: fallbacks`);
        const client = createHalvoraApiClient(settings);
        assert.equal(client.baseUrl, url, `${reason}: client URL`);
        assert.deepEqual(client.fallbackBaseUrls, fallbacks, `${reason}: client fallbacks`);
        assert.equal(client.timeoutMs, 7000);
      }),
    );
  }
});

test("without a settings record the stored settings decide, and the client's creation logs no address", async () => {
  await withEdition(true, () =>
    withEnv(NO_ENV, () => {
      const data = readData();
      data.settings.adminInfrastructureOrigin = "http://10.0.0.7:8081";
      data.settings.testServer = { enabled: true, host: "10.0.0.7", port: 25565 };
      writeData(data);
      assert.equal(effectiveApiUrl(), "http://10.0.0.7:8081/api");
      assert.equal(adminLocalOnlyMode(), true);
      createHalvoraApiClient();
      createHalvoraApiClient({ adminInfrastructureOrigin: "", testServer: OFF });
    }),
  );
  await withEnv({ ...NO_ENV, HALVORA_API_URL: "not a url" }, () => createHalvoraApiClient());
  const lines = readFileSync(path.join(folders.userData, "logs", LAUNCHER_LOG_NAME), "utf8")
    .split("\n")
    .filter((line) => line.includes("api.client.created"));
  assert.deepEqual(
    lines.slice(-3).map((line) => line.slice(line.indexOf(" ") + 1)),
    [
      'api.client.created {"mode":"local-only","transport":"http"}',
      'api.client.created {"mode":"public","transport":"https"}',
      'api.client.created {"mode":"custom","transport":"invalid"}',
    ],
  );
});

// A candidate that answers must do so within its limit even on a busy machine; only the silent one
// makes the probe wait its limit out.
const ANSWER_LIMIT_MS = 5_000;
const SILENT_LIMIT_MS = 1_000;

test("probing a local origin: candidates in order against listeners on 127.0.0.x", async () => {
  const started: FakeProjectApi[] = [];
  const listen = async (host: string, port: number, script?: Parameters<FakeProjectApi["script"]>[1]) => {
    const api = await FakeProjectApi.start({ host, port });
    if (script) api.script("GET /health", script);
    started.push(api);
    return api;
  };
  try {
    const silentBare = await listen("127.0.0.61", 80, { silence: true });
    const answering8081 = await listen("127.0.0.61", 8081);
    assert.equal(
      await probeAdminInfrastructureOrigin("http://127.0.0.61", SILENT_LIMIT_MS),
      "http://127.0.0.61:8081",
      "port-less: bare times out, 8081 answers",
    );
    assert.equal(silentBare.requestsTo("GET /health").length, 1);
    assert.equal(answering8081.requests[0].headers["cache-control"], "no-cache", "asked with HTTP caching off");

    const first8081 = await listen("127.0.0.62", 8081);
    const unused80 = await listen("127.0.0.62", 80);
    assert.equal(
      await probeAdminInfrastructureOrigin("http://127.0.0.62:8081", ANSWER_LIMIT_MS),
      "http://127.0.0.62:8081",
    );
    assert.equal(first8081.requests.length, 1);
    assert.equal(unused80.requests.length, 0, "later candidates are not asked");

    await listen("127.0.0.63", 8081, { status: 200, body: { ok: true, service: "other-api" } });
    await listen("127.0.0.63", 80);
    assert.equal(
      await probeAdminInfrastructureOrigin("http://127.0.0.63:8081", ANSWER_LIMIT_MS),
      "http://127.0.0.63",
      "another service: next candidate",
    );

    await listen("127.0.0.64", 9000, { status: 200, rawBody: "<html>it works</html>" });
    await assert.rejects(probeAdminInfrastructureOrigin("http://127.0.0.64:9000", ANSWER_LIMIT_MS), {
      message:
        "API Halvora не найден в локальной сети: http://127.0.0.64:9000: ответ получен не от API Halvora, проверьте IP-адрес и порт. " +
        "Запустите локальный сервер инфраструктуры или очистите поле адреса.",
    });

    await listen("127.0.0.65", 80, { status: 500 });
    await assert.rejects(probeAdminInfrastructureOrigin("http://127.0.0.65", ANSWER_LIMIT_MS), {
      message: /: http:\/\/127\.0\.0\.65: HTTP 500; http:\/\/127\.0\.0\.65:8081: нет соединения \(ECONNREFUSED\)\. /,
    });
    assert.equal(await probeAdminInfrastructureOrigin("", ANSWER_LIMIT_MS), "", "empty: nothing asked");
  } finally {
    await Promise.all(started.map((api) => api.stop()));
  }
});

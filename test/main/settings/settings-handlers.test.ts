import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, test } from "node:test";
import { HalvoraApiClient } from "../../../app/main/backend/api-client.js";
import { dataFile, readData } from "../../../app/main/data/data-file.js";
import { state, useShellServices } from "../../../app/main/main-state.js";
import { authSessionFile } from "../../../app/main/backend/session-store.js";
import { handleSaveSettingsRequest } from "../../../app/main/settings/settings-handlers.js";
import { RecordingSecrets } from "../../fixtures/main/account-setup.js";
import { recordingWindow } from "../../fixtures/main/recording-window.js";
import { useTempFolders, withEdition, withEnv, type TempFolders } from "../../fixtures/launcher-folders.js";
import { nextTimerTurn } from "../../fixtures/until.js";

// The admin rebuild happens only when the API is on: no test data file, no local mode.
const API_ON = { HALVORA_TEST_DATA_FILE: undefined, HALVORA_LOCAL_MODE: undefined, HALVORA_API_URL: undefined };

let folders: TempFolders;
let zooms: number[];
/** Every address the API client asked for; nothing leaves the process. */
let fetched: string[];
const realFetch = globalThis.fetch;

beforeEach(() => {
  folders = useTempFolders("halvora-settings-");
  const secrets = new RecordingSecrets();
  useShellServices({
    application: undefined as never,
    dialogs: undefined as never,
    systemShell: undefined as never,
    secretStorage: secrets,
  });
  // The stored session token, sealed as the recording secret storage seals it.
  mkdirSync(folders.userData, { recursive: true });
  writeFileSync(authSessionFile(), Buffer.from("stored-token").reverse());
  zooms = [];
  fetched = [];
  globalThis.fetch = async (input: string | URL | Request) => {
    fetched.push(String(input));
    throw new TypeError("fetch failed");
  };
  const window = recordingWindow().window;
  (window as { setZoomFactor(factor: number): Promise<number> }).setZoomFactor = async (factor) => {
    zooms.push(factor);
    return factor;
  };
  state.mainWindow = window;
  state.apiClient = null;
  state.clientManager = null;
  state.currentUser = { login: "Signed_In" };
});

afterEach(async () => {
  // An admin save schedules its refresh on a zero-delay timer: one timer turn later it has started,
  // and it must end before the folders go.
  await nextTimerTurn();
  await state.remoteBootstrapRefreshPromise?.catch(() => {});
  globalThis.fetch = realFetch;
  state.mainWindow = null;
  state.apiClient = null;
  state.clientManager = null;
  state.currentUser = null;
  folders.remove();
});

describe("saving the settings", () => {
  test("the player edition stores the record, sets the zoom and rebuilds nothing", async () => {
    await withEnv(API_ON, () =>
      withEdition(false, async () => {
        const answer = await handleSaveSettingsRequest({ uiScale: 105, memoryGb: 6 });
        assert.ok(answer.ok);
        assert.equal(readData().settings.memoryGb, 6);
        assert.deepEqual(zooms, [1.05]);
        assert.equal(state.apiClient, null);
        assert.equal(state.clientManager, null);
      }),
    );
  });

  test("the admin edition rebuilds the API client with the stored token and a new client manager", async () => {
    await withEnv(API_ON, () =>
      withEdition(true, async () => {
        const oldClient = new HalvoraApiClient("http://127.0.0.1:9/api");
        state.apiClient = oldClient;
        const answer = await handleSaveSettingsRequest({
          adminInfrastructureOrigin: "http://127.0.0.1:8081",
          uiScale: 95,
        });
        assert.ok(answer.ok);
        assert.equal(answer.settings.adminInfrastructureOrigin, "http://127.0.0.1:8081");
        assert.ok(state.apiClient instanceof HalvoraApiClient && state.apiClient !== oldClient);
        assert.equal(state.apiClient.token, "stored-token");
        assert.ok(state.clientManager, "a client manager was built");
        assert.deepEqual(state.currentUser, { login: "Signed_In" });
        assert.deepEqual(zooms, [0.95]);
      }),
    );
  });

  test("the admin edition starts its remote refresh only after it has answered", async () => {
    await withEnv(API_ON, () =>
      withEdition(true, async () => {
        let refreshedDuringZoom: boolean | undefined;
        // A page that takes a turn of the timers to apply the zoom, as a real one over the browser
        // connection takes longer: a refresh scheduled before the answer would start meanwhile.
        (state.mainWindow as { setZoomFactor(factor: number): Promise<number> }).setZoomFactor = async (factor) => {
          await nextTimerTurn();
          refreshedDuringZoom = state.remoteBootstrapRefreshPromise !== null || fetched.length > 0;
          return factor;
        };
        const answer = await handleSaveSettingsRequest({ adminInfrastructureOrigin: "http://127.0.0.1:8081" });
        assert.ok(answer.ok);
        assert.equal(refreshedDuringZoom, false, "no refresh before the answer");
        assert.equal(fetched.length, 0);
        await nextTimerTurn();
        await state.remoteBootstrapRefreshPromise;
        assert.ok(
          fetched.some((url) => url.startsWith("http://127.0.0.1:8081/api/")),
          String(fetched),
        );
      }),
    );
  });

  test("a refused admin address answers its Russian message and changes nothing", async () => {
    await withEnv(API_ON, () =>
      withEdition(true, async () => {
        readData();
        const before = readFileSync(dataFile(), "utf8");
        const answer = await handleSaveSettingsRequest({ testServer: { enabled: true, host: "203.0.113.7" } });
        assert.equal(answer.ok, false);
        assert.match(answer.ok ? "" : answer.error, /localhost/);
        assert.equal(readFileSync(dataFile(), "utf8"), before);
        assert.equal(state.apiClient, null);
        assert.deepEqual(zooms, []);
      }),
    );
  });
});

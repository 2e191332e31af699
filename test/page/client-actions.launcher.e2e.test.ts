/**
 * The hub's client control against the real launcher, as a player uses it: a client served by a
 * fake file storage on loopback (one file trickles in, so the progress can be seen), installed from
 * the panel to READY, a damaged file found by the check and repaired, and the launch refused in
 * local mode with the launcher's own Russian text.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { NO_ACCOUNT_SERVICE } from "../../app/main/launch/launch-request.js";
import { manifestDocument } from "../fixtures/client-folder.js";
import { type FakeFileStorage, filePath, startFakeFileStorage } from "../fixtures/fake-file-storage.js";
import {
  type LauncherFolder,
  type RunningLauncher,
  makeLauncherFolder,
  startLauncher,
} from "../fixtures/launcher-process.js";
import { SCREENSHOT_FOLDER } from "../fixtures/page/page-harness.js";
import { until } from "../fixtures/until.js";

const SERVER = "calderis";
/**
 * The launcher reports download progress at most every 120 ms, so the big file goes out in many
 * small chunks, one each time the test looks at the bar: the transfer lasts as long as the looking,
 * and the bar moves in several steps rather than jumping to the end.
 */
const CHUNK = 4_096;
const CHUNKS = 96;
const FILES = [
  { path: "mods/halvora_server_lock-1.jar", content: "lock jar" },
  { path: "mods/jei.jar", content: "J".repeat(30_000) },
  { path: "big.bin", content: "B".repeat(CHUNK * CHUNKS) },
];

describe("the client control against the real launcher", { timeout: 180_000 }, () => {
  let storage: FakeFileStorage;
  let folder: LauncherFolder;
  let launcher: RunningLauncher;
  let releaseChunk: () => void = () => {};
  let bigFileAsked: () => void = () => {};
  const bigFileRequested = new Promise<void>((resolve) => (bigFileAsked = resolve));

  before(async () => {
    storage = await startFakeFileStorage();
    storage.route(`/manifest/${SERVER}`, { body: manifestDocument(FILES, "2.0") });
    for (const file of FILES.slice(0, 2))
      storage.route(filePath(`/files/${SERVER}`, file.path), { body: file.content });
    // The big file goes out one chunk each time the test lets it, so the bar can be watched moving.
    storage.route(filePath(`/files/${SERVER}`, "big.bin"), (_request, response) => {
      response.writeHead(200, { "content-length": String(CHUNK * CHUNKS) });
      let sent = 0;
      releaseChunk = () => {
        if (sent >= CHUNKS) return;
        sent += 1;
        if (sent === CHUNKS) response.end("B".repeat(CHUNK));
        else response.write("B".repeat(CHUNK));
      };
      bigFileAsked();
    });
    folder = makeLauncherFolder();
    launcher = await startLauncher(folder, {
      env: {
        HALVORA_MANIFEST_URL: `${storage.origin}/manifest/{serverId}`,
        HALVORA_STORAGE_URL: `${storage.origin}/files/{serverId}`,
      },
    });
    await launcher.page.waitForFunction(() => document.documentElement.dataset.appReady === "true");
  });
  after(async () => {
    await launcher?.stop();
    await storage?.close();
    folder?.remove();
  });

  const title = () => launcher.page.textContent("#clientState");
  const label = () => launcher.page.textContent("#launchButton .launch-label");
  const waitForTitle = (text: string) =>
    launcher.page.waitForFunction(
      (expected) => document.getElementById("clientState")!.textContent.includes(expected),
      text,
      { timeout: 60_000 },
    );

  test("installs from the panel to READY with the bar moving", async () => {
    assert.equal(await title(), "Клиент не установлен");
    assert.equal(await label(), "Установить");
    await launcher.page.click("#launchButton");
    await launcher.page.waitForFunction(() => !document.getElementById("clientProgress")!.classList.contains("hidden"));
    await bigFileRequested;
    const widths = new Set<string>();
    await until(
      async () => {
        releaseChunk();
        const width = await launcher.page.$eval("#clientProgressBar", (bar) => (bar as HTMLElement).style.width);
        if (width && width !== "0%" && width !== "100%") widths.add(width);
        return widths.size >= 4;
      },
      "four steps of the bar",
      60_000,
    );
    mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
    await launcher.page.screenshot({ path: path.join(SCREENSHOT_FOLDER, "launcher-client-downloading.png") });
    for (let chunk = 0; chunk < CHUNKS; chunk += 1) releaseChunk();
    await waitForTitle("Клиент готов");
    assert.equal(await label(), "Играть");
    assert.ok(widths.size >= 4, `the bar showed ${[...widths].join(", ")}`);
  });

  test("a damaged file: the check shows the repair state, the panel repairs it", async () => {
    writeFileSync(path.join(folder.clientRoot, SERVER, "mods/jei.jar"), "x".repeat(30_000));
    await launcher.page.click("#verifyButton");
    await waitForTitle("Нужно восстановление");
    assert.equal(await label(), "Восстановить");
    assert.match((await launcher.page.textContent("#clientStateDetail")) ?? "", /^1 повреждённый файл · /);
    await launcher.page.click("#launchButton");
    await waitForTitle("Клиент готов");
  });

  test("the launch answers the launcher's Russian refusal in local mode", async () => {
    await launcher.page.click("#launchButton");
    await launcher.page.waitForFunction((text) => {
      const toast = document.getElementById("toast")!;
      return toast.classList.contains("show") && toast.classList.contains("error") && toast.textContent === text;
    }, NO_ACCOUNT_SERVICE);
    await waitForTitle("Клиент готов");
  });
});

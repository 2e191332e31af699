/**
 * The admin page through the real launcher, headless, in the admin edition with the API on: an
 * administrator signed in against the fake project API, a game server of the real protocol on
 * loopback, and the page driven by clicks as the staff would. The launcher would fall back to the
 * public API, so the file runs again inside a network namespace with only loopback, with a Secret
 * Service of its own for the session token. Needs `npm run build` first.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { ADMIN_EDITION_TITLE } from "../../../app/contract/index.js";
import { ADMIN_SWITCH } from "../../../app/main/edition.js";
import { INFRASTRUCTURE_TEXTS, MANAGER_TEXTS, PROBE_TEXTS } from "../../../app/page/admin/admin-texts.js";
import { startMinecraftServer, type MinecraftServer } from "../../fixtures/fake-game-server.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import {
  makeLauncherFolder,
  startLauncher,
  type LauncherFolder,
  type RunningLauncher,
} from "../../fixtures/launcher-process.js";
import { insideKeyringNetwork } from "../../fixtures/keyring-namespace.js";

const ISOLATED = "HALVORA_ADMIN_PAGE_ISOLATED";
const THIS_FILE = fileURLToPath(import.meta.url);

// The suite is registered only where this call answers true, so a run that gets false starts no
// launcher from here.
if (insideKeyringNetwork(THIS_FILE, ISOLATED, "the admin page", 150_000)) {
  describe("the admin page in the real admin launcher", () => {
    let api: FakeProjectApi;
    let game: MinecraftServer;
    let folder: LauncherFolder;
    // Null while no launcher is running, which lets the cleanup skip the stop.
    let launcher: RunningLauncher | null = null;

    // Used for the first start and for the restart. Both use the same folder and the same API
    // address, so whatever the launcher stored in the first run is there in the second.
    const start = async () => {
      launcher = await startLauncher(folder, {
        testDataFile: false,
        args: [ADMIN_SWITCH],
        // The keyring of the session this file runs in keeps the session token.
        env: { HALVORA_API_URL: api.baseUrl, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS },
      });
      const page = launcher.page;
      // This works with no presets too, because the empty list holds a message element. It shows
      // that the manager has been drawn, while the ready mark awaited next belongs to the page's
      // own start-up.
      await page.waitForFunction(() => (document.getElementById("presetList")?.childElementCount ?? 0) > 0);
      await page.waitForFunction(() => document.documentElement.dataset.appReady === "true");
      await page.click('.nav-item[data-page="settings"]');
      return launcher;
    };

    /** Waits until the manager's status line shows a text that `pattern` matches; answers it and its look. */
    const managerStatus = async (pattern: RegExp) => {
      const page = launcher!.page;
      // The pattern travels as its source and flags and is rebuilt inside the page. Since the wait
      // ends on any matching text, a caller must make sure that the line does not already show a
      // match from an earlier step.
      await page.waitForFunction(
        ([source, flags]) =>
          new RegExp(source, flags).test(document.getElementById("testServerManagerStatus")!.textContent),
        [pattern.source, pattern.flags] as const,
      );
      return page.evaluate(() => {
        const status = document.getElementById("testServerManagerStatus")!;
        return { text: status.textContent, error: status.classList.contains("admin-setting-error") };
      });
    };

    const rows = () =>
      launcher!.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("#presetList .test-server-preset")].map((row) => ({
          name: row.querySelector("strong")!.textContent,
          address: row.querySelector("small")!.textContent,
          active: row.classList.contains("is-active"),
        })),
      );

    const settingsFields = () =>
      launcher!.page.evaluate(() => ({
        enabled: (document.getElementById("testServerEnabledSetting") as HTMLInputElement).checked,
        host: (document.getElementById("testServerHostSetting") as HTMLInputElement).value,
        port: (document.getElementById("testServerPortSetting") as HTMLInputElement).value,
      }));

    // Takes an index from 0, as in the array from rows(), while nth-child counts from 1: index 1
    // gives nth-child(2).
    const rowButton = (index: number, kind: "probe" | "use" | "edit" | "delete") =>
      `#presetList .test-server-preset:nth-child(${index + 1}) [data-${kind}-preset]`;

    // Returns once the line reports an added preset. Between the two calls below a probe
    // overwrites the line, so the second call can't be satisfied by the first one's message.
    const addPreset = async (name: string, host: string, port: number) => {
      const page = launcher!.page;
      await page.fill("#presetNameInput", name);
      await page.fill("#presetHostInput", host);
      await page.fill("#presetPortInput", String(port));
      await page.click("#savePresetButton");
      return managerStatus(new RegExp(MANAGER_TEXTS.added));
    };

    before(async () => {
      // Both servers must be up before the launcher starts, since its environment takes the API's
      // address, and the account must exist before the login call.
      [api, game] = await Promise.all([FakeProjectApi.start(), startMinecraftServer()]);
      api.world.addAccount({ login: "Admin_01", email: "admin@example.org", password: "password1", role: "admin" });
      folder = makeLauncherFolder();
      await start();
      // Signs in through the launcher's call interface and not through the dialog, because the
      // sign-in form is not what this suite examines.
      const signedIn = await launcher!.call("login", { login: "Admin_01", password: "password1" });
      assert.ok(signedIn.ok, JSON.stringify(signedIn));
    });
    after(async () => {
      // The launcher stops before the servers it talks to, and the folder it runs from goes last.
      // The optional calls let the cleanup run even when the setup failed halfway.
      await launcher?.stop();
      await Promise.all([api?.stop().catch(() => {}), game?.close()]);
      folder?.remove();
    });

    it("shows the admin look, with the window's title the admin edition's", async () => {
      const page = launcher!.page;
      assert.equal(await page.title(), ADMIN_EDITION_TITLE);
      const look = await page.evaluate(() => ({
        edition: document.documentElement.dataset.edition,
        badges: document.querySelectorAll(".app-header .brand .admin-edition-badge").length,
        adminBlockShown: !document.getElementById("adminTestSettings")!.classList.contains("hidden"),
        status: document.getElementById("adminInfrastructureStatus")!.textContent,
      }));
      // The status names the public infrastructure although the environment points at the fake
      // API: no origin has been saved from this page yet.
      assert.deepEqual(look, {
        edition: "admin",
        badges: 1,
        adminBlockShown: true,
        status: INFRASTRUCTURE_TEXTS.publicInUse,
      });
    });

    it("saves a local origin after the launcher finds the API there", async () => {
      const page = launcher!.page;
      // The blanks and the trailing slash are deliberate. After the apply the field must show the
      // bare origin, which proves that the typed text was replaced by the accepted form.
      await page.fill("#adminInfrastructureOriginSetting", `  ${api.origin}/ `);
      await page.click("#applyAdminInfrastructureButton");
      await page.waitForFunction(
        (text) => document.getElementById("adminInfrastructureStatus")!.textContent === text,
        INFRASTRUCTURE_TEXTS.accepted(api.origin),
      );
      assert.equal(await page.inputValue("#adminInfrastructureOriginSetting"), api.origin);
      // At least one request is expected, not an exact count, because other parts of the launcher
      // may ask for the health address too.
      assert.equal(api.requestsTo("GET /health").length >= 1, true, "the origin was probed");
    });

    it("adds a preset, probes it, selects another, switches off and deletes", async () => {
      const page = launcher!.page;
      assert.equal((await addPreset("Локальный", "127.0.0.1", game.port)).error, false);
      assert.deepEqual(await rows(), [
        { name: "Локальный", address: `127.0.0.1:${game.port} · активен`, active: true },
      ]);
      // The first preset became active merely by being added, and its pair was copied into the
      // settings form.
      assert.deepEqual(await settingsFields(), { enabled: true, host: "127.0.0.1", port: String(game.port) });

      await page.click(rowButton(0, "probe"));
      const probed = await managerStatus(new RegExp(`^${PROBE_TEXTS.leadIn}`));
      assert.equal(probed.error, false, probed.text);
      // The dots are escaped, the latency may be any whole number, and the optional endings accept
      // the Russian plural forms. Nobody plays on the test server, hence the 0 before the slash.
      assert.match(probed.text, new RegExp(`127\\.0\\.0\\.1:${game.port}: \\d+ мс, 0 / \\d+ игрок(?:а|ов)?`));
      assert.ok(probed.text.includes(PROBE_TEXTS.apiConfirmed), probed.text);

      await addPreset("Стенд", "localhost", 25599);
      // A newly added preset takes over as the active one, so the mark moves from the first row to
      // the second.
      assert.deepEqual(
        (await rows()).map((row) => row.active),
        [false, true],
      );
      await page.click(rowButton(0, "use"));
      await managerStatus(/^Активный тестовый сервер: Локальный/);
      assert.deepEqual(
        (await rows()).map((row) => row.active),
        [true, false],
      );
      assert.deepEqual(await settingsFields(), { enabled: true, host: "127.0.0.1", port: String(game.port) });

      await page.click("#disableTestServerButton");
      await managerStatus(new RegExp(MANAGER_TEXTS.disabled));
      assert.deepEqual(
        (await rows()).map((row) => row.active),
        [false, false],
      );
      // Switching off empties the host and puts the port back to 25565, while both presets stay in
      // the list.
      assert.deepEqual(await settingsFields(), { enabled: false, host: "", port: "25565" });

      // The operator says yes to the question; the question itself is the page's confirm().
      await page.evaluate(() => {
        // The same array is reachable from the window and from the replaced confirm(), so the
        // questions can be read back later. The comma expression records the question and then
        // answers true. This must be in place before the delete button is clicked.
        const asked: string[] = [];
        (window as unknown as { asked: string[] }).asked = asked;
        window.confirm = (question?: string) => (asked.push(String(question)), true);
      });
      await page.click(rowButton(1, "delete"));
      await managerStatus(new RegExp(MANAGER_TEXTS.deleted));
      assert.deepEqual(await page.evaluate(() => (window as unknown as { asked: string[] }).asked), [
        "Удалить сервер «Стенд»?",
      ]);
      assert.deepEqual(await rows(), [{ name: "Локальный", address: `127.0.0.1:${game.port}`, active: false }]);
    });

    // Builds on the tests before it: the origin saved there and the one preset left after the
    // deletion are what must survive. Run alone, it would find neither.
    it("keeps the origin and the presets across a restart", async () => {
      await launcher!.stop();
      // Cleared before the new start, so that a failing start does not make the cleanup stop the
      // old launcher a second time.
      launcher = null;
      const page = (await start()).page;
      assert.deepEqual(await rows(), [{ name: "Локальный", address: `127.0.0.1:${game.port}`, active: false }]);
      assert.equal(await page.inputValue("#adminInfrastructureOriginSetting"), api.origin);
      // After a restart the line uses the text for a stored origin, not the one for an accepted
      // origin, since that text follows an apply.
      assert.equal(
        await page.evaluate(() => document.getElementById("adminInfrastructureStatus")!.textContent),
        INFRASTRUCTURE_TEXTS.stored(api.origin),
      );
    });
  });
}

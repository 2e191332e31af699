/**
 * The real launcher's window as a player first meets it, headless in local mode on an English
 * system: the start and a visit of every page leave nothing in the page's console and no request
 * that failed, the browser asks for Russian, and what shows before the page paints is the page's
 * own background in the stored theme.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { CDPSession } from "playwright-core";
import { ADMIN_SWITCH } from "../../app/main/edition.js";
import { THEME_BACKGROUNDS } from "../../app/main/main-window.js";
import { launcherForSuite, makeLauncherFolder, startLauncher } from "../fixtures/launcher-process.js";
import { until } from "../fixtures/until.js";

interface Trouble {
  kind: string;
  text: string;
}

/**
 * Everything the page reports as wrong on `session`: console errors, uncaught exceptions, log entries
 * of the error level (a response of 400 and above, a request that failed) and failed loads. Enabling
 * the domains reports what the page logged before, from its start on.
 */
async function watchTrouble(session: CDPSession): Promise<Trouble[]> {
  const seen: Trouble[] = [];
  session.on("Log.entryAdded", ({ entry }) => {
    if (entry.level === "error") seen.push({ kind: `log.${entry.source}`, text: `${entry.text} ${entry.url ?? ""}` });
  });
  session.on("Runtime.consoleAPICalled", ({ type, args }) => {
    if (type === "error" || type === "assert") {
      seen.push({ kind: `console.${type}`, text: args.map((arg) => arg.value ?? arg.description).join(" ") });
    }
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    seen.push({ kind: "exception", text: exceptionDetails.exception?.description ?? exceptionDetails.text });
  });
  session.on("Network.loadingFailed", ({ errorText, type }) => seen.push({ kind: `failed.${type}`, text: errorText }));
  session.on("Network.responseReceived", ({ response }) => {
    if (response.status >= 400) seen.push({ kind: "status", text: `${response.status} ${response.url}` });
  });
  await Promise.all([session.send("Log.enable"), session.send("Runtime.enable"), session.send("Network.enable")]);
  return seen;
}

for (const [edition, args] of [
  ["player", []],
  ["admin", [ADMIN_SWITCH]],
] as const) {
  describe(`the ${edition} edition's window on an English system`, { timeout: 90_000 }, () => {
    const suite = launcherForSuite(() => ({ args: [...args], env: { HALVORA_LOCAL_MODE: "1", LANG: "en_US.UTF-8" } }));

    test("a start and a visit of every page log no console error and no failed request", async () => {
      const { page } = suite.launcher;
      const session = await page.context().newCDPSession(page);
      const trouble = await watchTrouble(session);
      const ready = () =>
        page.waitForFunction(() => document.documentElement.dataset.appReady === "true", null, { timeout: 30_000 });
      await ready();
      // Signed in, the account page is one of the pages; the page learns of the account at its next start.
      const registered = await suite.launcher.call("register", {
        login: "first_visit",
        email: "first@example.org",
        password: "secret-pass-1",
      });
      assert.equal(registered.ok, true, JSON.stringify(registered));
      await page.reload();
      await ready();
      const shown = async (name: string) => {
        await until(
          async () => (await page.$eval(".page.active", (section) => section.id)) === name,
          `the ${name} page`,
        );
      };
      for (const name of ["servers", "news", "settings", "hub"]) {
        await page.click(`.nav-item[data-page="${name}"]`);
        await shown(name);
      }
      await page.click("#authButton");
      await shown("account");
      // Whatever the pages asked for has been answered by the time every picture of theirs is complete.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete), null, {
        timeout: 10_000,
      });
      await session.detach();
      assert.deepEqual(trouble, []);
    });

    test("the browser asks for pages in Russian", async () => {
      assert.deepEqual(await suite.launcher.page.evaluate(() => [...navigator.languages]), ["ru"]);
    });
  });
}

/** The command line of the browser that runs on `profile` (its main process, not a helper). */
function browserCommandLine(profile: string): string[] {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (line.includes(`--user-data-dir=${profile}`) && !line.some((part) => part.startsWith("--type="))) return line;
    } catch {
      // Ended meanwhile.
    }
  }
  throw new Error(`no browser on ${profile}`);
}

describe("the window before the page paints", { timeout: 90_000 }, () => {
  test("shows the page's own background of the stored theme", async () => {
    const folder = makeLauncherFolder();
    try {
      const first = await startLauncher(folder);
      // The page's background in every theme is the one the window knows for it.
      const backgrounds = await first.page.evaluate((themes) => {
        const found: Record<string, string> = {};
        for (const theme of themes) {
          document.documentElement.dataset.theme = theme;
          found[theme] = getComputedStyle(document.body).backgroundColor;
        }
        return found;
      }, Object.keys(THEME_BACKGROUNDS));
      const rgb = (hex: string) =>
        `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;
      assert.deepEqual(
        backgrounds,
        Object.fromEntries(Object.entries(THEME_BACKGROUNDS).map(([theme, hex]) => [theme, rgb(hex)])),
      );
      await first.stop();

      const data = JSON.parse(readFileSync(folder.dataFile, "utf8")) as { settings: { theme: string } };
      data.settings.theme = "green";
      writeFileSync(folder.dataFile, JSON.stringify(data, null, 2));
      const second = await startLauncher(folder);
      try {
        const line = browserCommandLine(path.join(folder.testUserData, "window-profile"));
        const start = decodeURIComponent(line.find((part) => part.startsWith("--app=")) ?? "");
        assert.match(start, new RegExp(`background:${THEME_BACKGROUNDS.green}`));
      } finally {
        await second.stop();
      }
    } finally {
      folder.remove();
    }
  });
});

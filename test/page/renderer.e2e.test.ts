/*
 * Drives the launcher's page in a browser and checks what it shows, stores and asks of its bridge.
 * A test scripts the bridge's `bootstrap` answer, lets the page start on it, then reads the DOM
 * back through `evaluate` and compares plain values. One harness is started before the suites and
 * shared by them, while the views opened from it belong to single tests, which close them. Tests
 * that need a finished start-up go through `startedPage`; those that need the moment before it
 * defer `bootstrap`, reload, and answer by hand or not at all. Timers are checked by running the
 * page's clock forward, so no test waits real minutes.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { LauncherSettings } from "../../app/contract/index.js";
import type {} from "../../app/contract/page-window.js";
import { START_FAILURE_PREFIX } from "../../app/page/texts.js";
import { PageHarness, WINDOW_SIZES, type PageView, type Viewport } from "../fixtures/page/page-harness.js";
import { bootstrapState, STORED_SETTINGS } from "../fixtures/page/page-records.js";

/**
 * The order counts: the navigation test compares this list with the `.page` sections in document
 * order, so adding or moving a section in the markup means changing it here too.
 */
const PAGES = ["hub", "servers", "news", "account", "settings"];

/** Labels of the four navigation items in the markup, by the page each opens. */
const NAV_LABELS = { hub: "Главная", servers: "Серверы", news: "Новости", settings: "Настройки" };

/** The maintenance notice's text in the markup, replaced by the first draw. */
const LAUNCHER_MAINTENANCE_MARKUP = "Halvora Launcher временно недоступен.";

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.start();
});
after(async () => {
  // When `PageHarness.start` rejects, `harness` is still undefined here; the optional call keeps
  // this hook from adding a second error to the real one.
  await harness?.close();
});

/**
 * Opens a page whose stored settings are `STORED_SETTINGS` with the given keys laid over them, so
 * `{ theme: "light" }` changes the theme alone. The overlay goes by key, not by truth: an empty
 * string, 0 or false replaces the stored value, which the appearance cases rely on.
 */
async function startedPage(settings: Partial<LauncherSettings> = {}, viewport?: Viewport): Promise<PageView> {
  const view = await harness.open({
    viewport,
    script: { bootstrap: bootstrapState({ settings: { ...STORED_SETTINGS, ...settings } }) },
  });
  await view.ready();
  return view;
}

/** Ids of the page sections on screen and the `data-page` of the active nav items. */
function shownPages(view: PageView) {
  // The callback runs inside the page and can use nothing from this module; what it returns comes
  // back as a copy. Pages are judged by computed `display`, not by a class, and both results are
  // lists, so a second visible page or a leftover active item shows up as an extra entry.
  return view.page.evaluate(() => ({
    pages: [...document.querySelectorAll<HTMLElement>(".page")]
      .filter((page) => getComputedStyle(page).display !== "none")
      .map((page) => page.id),
    items: [...document.querySelectorAll<HTMLElement>(".nav-item.active")].map((item) => item.dataset.page),
  }));
}

/**
 * Collects what the appearance settings leave on the root element. A missing data attribute comes
 * back as undefined. The three custom properties are read from the inline style, so a value that
 * comes from a stylesheet alone reads as an empty string and fails the comparison.
 */
function rootState(view: PageView) {
  return view.page.evaluate(() => {
    const root = document.documentElement;
    return {
      font: root.dataset.font,
      theme: root.dataset.theme,
      accent: root.dataset.accent,
      liquidGlass: root.dataset.liquidGlass,
      reduceMotion: root.dataset.reduceMotion,
      fontScale: root.style.getPropertyValue("--font-scale"),
      accentColor: root.style.getPropertyValue("--accent"),
      accentHover: root.style.getPropertyValue("--accent-hover"),
    };
  });
}

describe("the page markup and the early theme script", { timeout: 300_000 }, () => {
  test("the theme script runs last, after the page bundle and the admin script", async () => {
    const view = await startedPage();
    // `document.scripts` lists the scripts in document order, and `slice(1)` drops the path's
    // leading slash. An inline script would fail the test too: its `src` is empty, and `new URL`
    // throws on that.
    const scripts = await view.page.evaluate(() =>
      [...document.scripts].map((script) => new URL(script.src).pathname.slice(1)),
    );
    assert.deepEqual(scripts, ["renderer.js", "admin-ui.js", "theme.js"]);
    assert.equal(await view.page.title(), "Halvora Launcher");
    // Keyed by `data-page`, so the comparison ignores the order of the items; two items for the
    // same page would merge into one entry, the later label winning.
    const labels = await view.page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>(".nav-item")].map((item) => [
          item.dataset.page,
          item.textContent.trim(),
        ]),
      ),
    );
    assert.deepEqual(labels, NAV_LABELS);
    assert.deepEqual(view.errors, []);
    await view.close();
  });

  test("the stored theme shows before the start-up paints; an unknown one shows dark and stays stored", async () => {
    const cases: Array<[string, string | undefined, string]> = [
      ["nothing stored", undefined, "dark"],
      ["light stored", "light", "light"],
      ["green stored", "green", "green"],
      ["unknown value stored", "blue", "dark"],
    ];
    for (const [reason, stored, shown] of cases) {
      const view = await harness.open({ storage: stored === undefined ? {} : { "halvora-theme": stored } });
      // Deferred before the reload and left unanswered, so the start-up gets no settings to paint
      // and the state read below comes from the stored key alone.
      view.defer("bootstrap");
      await view.page.reload();
      const state = await view.page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        selected: (document.getElementById("themeSetting") as HTMLSelectElement).value,
        key: localStorage.getItem("halvora-theme"),
      }));
      // `getItem` gives null for a missing key, hence `stored ?? null`. For "blue" the root and
      // the control both say dark while the key still holds "blue": an unknown value is passed
      // over, not overwritten.
      assert.deepEqual(state, { theme: shown, selected: shown, key: stored ?? null }, reason);
      await view.close();
    }
  });

  test("the theme control stores and applies at once, before any start-up; the reset stores dark", async () => {
    const view = await harness.open({ storage: { "halvora-theme": "blue" } });
    const bootstrap = view.defer("bootstrap");
    await view.page.reload();
    // From here the page has asked for its settings and is held waiting, so the changes below
    // happen before any stored settings arrive.
    await bootstrap.requested;
    const theme = () =>
      view.page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem("halvora-theme")]);
    const choose = (value: string) =>
      view.page.evaluate((theme) => {
        const select = document.getElementById("themeSetting") as HTMLSelectElement;
        select.value = theme;
        // Setting `value` from a script fires no event, so the change must be dispatched for the
        // page's handler to run.
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }, value);
    await choose("green");
    assert.deepEqual(await theme(), ["green", "green"]);
    await view.page.evaluate(() => document.getElementById("resetSettingsButton")!.click());
    assert.deepEqual(await theme(), ["dark", "dark"]);
    // Leaves "light" in the key while the answer below says "green". With the two different, the
    // last check can tell which source set the root and whether the start-up wrote to the key.
    await choose("light");
    bootstrap.resolve(bootstrapState({ settings: { ...STORED_SETTINGS, theme: "green" } }));
    await view.ready();
    assert.deepEqual(await theme(), ["green", "light"], "the stored settings win at the first paint; the key stays");
    await view.close();
  });

  // An address without an edition counts as the player edition, as the third case shows.
  test("the admin script marks the root with the edition from the page's address", async () => {
    for (const [query, edition] of [
      [{ edition: "admin" }, "admin"],
      [{ edition: "player" }, "player"],
      [{}, "player"],
    ] as const) {
      const view = await harness.open({ query, script: { bootstrap: bootstrapState() } });
      assert.equal(await view.page.evaluate(() => document.documentElement.dataset.edition), edition);
      await view.close();
    }
  });
});

describe("navigation and toasts", { timeout: 300_000 }, () => {
  test("the nav items, the news button and the sidebar's server button switch between the pages", async () => {
    const view = await startedPage({}, WINDOW_SIZES.small);
    assert.deepEqual(await shownPages(view), { pages: ["hub"], items: ["hub"] });
    // The start page is hub and the list ends with it, so each click really changes the page, and
    // the news button is then tried from the hub.
    for (const page of ["servers", "news", "settings", "hub"]) {
      await view.page.click(`.nav-item[data-page="${page}"]`);
      assert.deepEqual(await shownPages(view), { pages: [page], items: [page] }, page);
    }
    await view.page.click("#allNewsButton");
    assert.deepEqual(await shownPages(view), { pages: ["news"], items: ["news"] });
    await view.page.click("#sidebarSelectedServer");
    assert.deepEqual(await shownPages(view), { pages: ["hub"], items: ["hub"] });

    // Puts `window.pageProbe` into the page, which the calls below need. It reaches states that no
    // nav item leads to: the account page, and an id without a section, which leaves no page shown
    // and no item marked.
    await view.addProbe();
    const show = (id: string) => view.page.evaluate((page) => window.pageProbe.showPage(page), id);
    await show("account");
    assert.deepEqual(await shownPages(view), { pages: ["account"], items: [] }, "the account page has no nav item");
    await show("nowhere");
    assert.deepEqual(await shownPages(view), { pages: [], items: [] });

    await view.page.click('.nav-item[data-page="settings"]');
    const scrolled = await view.page.evaluate(() => {
      const content = document.querySelector(".content")!;
      // The browser limits `scrollTop` to the real scroll range, so reading it back tells whether
      // the pane could scroll at all. Were it 0 here, the check for 0 after the second click would
      // prove nothing.
      content.scrollTop = 400;
      return content.scrollTop;
    });
    assert.ok(scrolled > 0, "the settings page is taller than the content pane");
    // Clicks the item of the page that is already open: this too must bring the content back to
    // the top.
    await view.page.click('.nav-item[data-page="settings"]');
    assert.equal(await view.page.evaluate(() => document.querySelector(".content")!.scrollTop), 0);
    assert.deepEqual(
      await view.page.evaluate(() => [...document.querySelectorAll(".page")].map((page) => page.id)),
      PAGES,
    );
    await view.close();
  });

  test("a failed start-up shows its message in an error toast, markup characters as typed", async () => {
    const view = await harness.open({
      script: {
        // Makes the start-up fail. The test then waits for the toast instead of `view.ready()`,
        // since the ready mark is expected to stay unset, as the check on `appReady` confirms.
        bootstrap: () => {
          throw new Error("Файл данных <b>повреждён</b>");
        },
      },
    });
    await view.page.waitForSelector("#toast.show");
    const toast = await view.page.evaluate(() => {
      const element = document.getElementById("toast")!;
      return {
        text: element.textContent,
        error: element.classList.contains("error"),
        children: element.children.length,
      };
    });
    // Parsed as markup, the message would lose its tags from `textContent` and add a child
    // element; the full text together with 0 children shows it was written as plain text.
    assert.deepEqual(toast, { text: `${START_FAILURE_PREFIX}Файл данных <b>повреждён</b>`, error: true, children: 0 });
    assert.equal(await view.page.evaluate(() => document.documentElement.dataset.appReady), undefined);
    await view.close();
  });

  test("a second toast replaces the first at once and restarts the full 3,800 ms", async () => {
    const view = await startedPage();
    await view.addProbe();
    const toast = () =>
      view.page.evaluate(() => {
        const element = document.getElementById("toast")!;
        return [element.textContent, element.classList.contains("show"), element.classList.contains("error")];
      });
    await view.page.evaluate(() => window.pageProbe.showToast("Первое сообщение", true));
    assert.deepEqual(await toast(), ["Первое сообщение", true, true]);
    await view.page.clock.runFor(1_000);
    await view.page.evaluate(() => window.pageProbe.showToast("Второе сообщение"));
    assert.deepEqual(await toast(), ["Второе сообщение", true, false], "the normal toast loses the error look");
    // The second toast appears at 1,000 ms, so this stops at 4,799 ms. A timer left over from the
    // first toast would have hidden it at 3,800 ms, only 2,800 ms into its own time. One more
    // millisecond completes its 3,800.
    await view.page.clock.runFor(3_799);
    assert.deepEqual(await toast(), ["Второе сообщение", true, false], "still shown 4,799 ms after the first");
    await view.page.clock.runFor(1);
    // Hiding removes the `show` class but leaves the text in place.
    assert.deepEqual(await toast(), ["Второе сообщение", false, false]);
    await view.close();
  });
});

describe("idle screensaver", { timeout: 300_000 }, () => {
  test("switches on after 60 s without input, off at the next input, and is never displayed", async () => {
    const view = await startedPage();
    const layer = () =>
      view.page.evaluate(() => {
        const element = document.getElementById("idleScreensaver")!;
        return {
          active: element.classList.contains("active"),
          hidden: element.getAttribute("aria-hidden"),
          display: getComputedStyle(element).display,
        };
      });
    const off = { active: false, hidden: "true", display: "none" };
    // Switching on changes the class and `aria-hidden` while the computed `display` stays "none",
    // so the layer is not seen in either state.
    const on = { active: true, hidden: "false", display: "none" };
    assert.deepEqual(await layer(), off);
    await view.page.clock.runFor(59_000);
    await view.page.mouse.move(200, 200);
    // Now 118 s have passed on the clock but only 59 s since the mouse moved. Without a restart
    // the timer would have fired at 60 s; the next 1,000 ms completes the minute counted from the
    // move.
    await view.page.clock.runFor(59_000);
    assert.deepEqual(await layer(), off, "each input restarts the full minute");
    await view.page.clock.runFor(1_000);
    assert.deepEqual(await layer(), on);
    await view.page.keyboard.press("Shift");
    assert.deepEqual(await layer(), off, "the next input switches it off at once");
    await view.page.clock.runFor(60_000);
    assert.deepEqual(await layer(), on, "and arms the timer again");
    await view.close();
  });
});

describe("appearance and the maintenance notice", { timeout: 300_000 }, () => {
  test("the stored settings become the root's attributes and properties and the window's zoom", async () => {
    // What the root holds under `STORED_SETTINGS` unchanged. The cases below name only their
    // differences from it, so a change to those stored values must be followed here.
    const base = {
      font: "manrope",
      theme: "dark",
      accent: "custom",
      liquidGlass: "false",
      reduceMotion: "false",
      fontScale: "1",
      accentColor: "#4cb4e7",
      accentHover: "#5ec6f9",
    };
    // Reason, settings laid over the stored ones, expected differences from `base`, and zoom.
    // Sizes are percentages: 120 becomes a font scale of 1.2 and 110 a zoom of 1.1, while font
    // size 0 counts as unset and gives 1. The hover colour adds 18 to each channel and stops at
    // 255: #4cb4e7 gives #5ec6f9, but #ff0000 gives #ff1212. An empty theme falls back to dark.
    // With an empty colour the violet preset supplies it, yet the root's accent attribute is still
    // expected to be "custom".
    const cases: Array<[string, Partial<LauncherSettings>, Partial<typeof base>, number]> = [
      ["the defaults", {}, {}, 1],
      ["larger text and scale", { fontSize: 120, uiScale: 110 }, { fontScale: "1.2" }, 1.1],
      [
        "a preset when the colour is empty",
        { accentColor: "", accent: "violet" },
        { accentColor: "#9b87e8", accentHover: "#ad99fa" },
        1,
      ],
      [
        "green theme keeps the record's accent",
        { theme: "green", accentColor: "#FF0000" },
        { theme: "green", accentColor: "#ff0000", accentHover: "#ff1212" },
        1,
      ],
      [
        "empty theme, other font, glass, reduced motion",
        { theme: "", font: "onest", liquidGlass: true, reduceMotion: true },
        { font: "onest", liquidGlass: "true", reduceMotion: "true" },
        1,
      ],
      ["font size 0", { fontSize: 0, uiScale: 90 }, { fontScale: "1" }, 0.9],
    ];
    const view = await startedPage();
    for (const [reason, settings, expected, zoom] of cases) {
      // One view serves all cases: the new answer has to be in place before the reload that makes
      // the page ask for it.
      view.answer("bootstrap", bootstrapState({ settings: { ...STORED_SETTINGS, ...settings } }));
      // Asked for before the reload, because the start-up itself sets the zoom; asked for after
      // `ready`, that call could already have gone by.
      const zoomed = view.nextCall("setZoom");
      await view.page.reload();
      await view.ready();
      assert.deepEqual(await rootState(view), { ...base, ...expected }, reason);
      assert.equal(await zoomed, zoom, `${reason}: zoom`);
    }
    await view.settled();
    const accent = await view.page.evaluate(
      () => getComputedStyle(document.querySelector(".primary-button")!).backgroundColor,
    );
    // The last case leaves the accent as stored, so this is #4cb4e7 in decimal: 76, 180, 231. It
    // shows that the inline property reaches real buttons and not just the root.
    assert.equal(accent, "rgb(76, 180, 231)", "the inline accent drives the primary buttons");
    await view.close();
  });

  test("the interface fonts come from the page's own assets", async () => {
    const view = await startedPage({ font: "pixelify" });
    const faces = await view.page.evaluate(async () => {
      const loaded = await Promise.all(
        ["700 16px Manrope", "400 16px Onest", "400 16px 'Russo One'", "400 16px 'Pixelify Sans'"].map(async (font) => {
          // The sample text is Cyrillic, so faces whose range covers those letters are the ones
          // loaded. `load` resolves to an empty list when no declared face fits, and `every` is
          // true of an empty list; the length check keeps a missing font from passing.
          const faces = await document.fonts.load(font, "Привет");
          return faces.length > 0 && faces.every((face) => face.status === "loaded");
        }),
      );
      return { loaded, family: getComputedStyle(document.body).fontFamily };
    });
    assert.deepEqual(faces.loaded, [true, true, true, true]);
    assert.match(faces.family, /^"Pixelify Sans"/);
    // No request was turned away, so the page did not try to get a font from another origin.
    assert.deepEqual(view.refused, []);
    assert.deepEqual(view.errors, []);
    await view.close();
  });

  test("the maintenance notice shows the trimmed message as text, and only in the player edition", async () => {
    const launcher = bootstrapState().launcher;
    // Reason, changes to the launcher record, whether the edition is admin, and the text expected
    // on screen, where null means the notice stays hidden.
    const cases: Array<[string, Partial<typeof launcher>, boolean, string | null]> = [
      [
        "on with markup",
        { maintenance: true, maintenanceMessage: "  <b>Работы</b> до 18:00 " },
        false,
        "<b>Работы</b> до 18:00",
      ],
      ["off", { maintenance: false, maintenanceMessage: "Работы" }, false, null],
      ["admin edition", { maintenance: true, maintenanceMessage: "Работы" }, true, null],
    ];
    for (const [reason, change, adminEdition, shown] of cases) {
      const view = await harness.open();
      // The answer is held back so that the sentence in the markup can be read before the first
      // draw replaces it; after a normal start it would already be gone.
      const bootstrap = view.defer("bootstrap");
      await view.page.reload();
      await bootstrap.requested;
      const markup = await view.page.evaluate(() => document.getElementById("launcherMaintenanceMessage")!.textContent);
      assert.equal(markup, LAUNCHER_MAINTENANCE_MARKUP, "the markup's sentence until the first draw");
      bootstrap.resolve(bootstrapState({ adminEdition, launcher: { ...launcher, ...change } }));
      await view.ready();
      const notice = await view.page.evaluate(() => ({
        hidden: document.getElementById("launcherMaintenanceNotice")!.classList.contains("hidden"),
        text: document.getElementById("launcherMaintenanceMessage")!.textContent,
        children: document.getElementById("launcherMaintenanceMessage")!.children.length,
      }));
      // A hidden notice is expected to be emptied as well, not left with the markup's sentence or
      // the unused message. In the first case the outer spaces go, while the `<b>` tags stay as
      // characters, so there are 0 children.
      assert.deepEqual(notice, { hidden: shown === null, text: shown ?? "", children: 0 }, reason);
      await view.close();
    }
  });
});

describe("layout under the window's zoom", { timeout: 300_000 }, () => {
  /** Whether the root scrolls, whether header and footer touch the window's corners, and the breakpoint. */
  function layout(view: PageView) {
    return view.page.evaluate(() => {
      // The browser limits the jump to what can be scrolled, so any offset other than 0 means the
      // page overflows the window. Scrolling back matters, because `elementFromPoint` below works
      // in window coordinates and would otherwise hit whatever had moved under the corners.
      window.scrollTo(10_000, 10_000);
      const scrolled = window.scrollX !== 0 || window.scrollY !== 0;
      window.scrollTo(0, 0);
      const corner = document.elementFromPoint(window.innerWidth - 2, window.innerHeight - 2);
      return {
        scrolled,
        headerAtTop: Boolean(document.elementFromPoint(2, 2)?.closest(".app-header")),
        footerAtBottom: Boolean(corner?.closest(".app-footer")),
        clientStateShown: getComputedStyle(document.querySelector(".client-state-block")!).display !== "none",
      };
    });
  }

  test("at 90, 100, 110 and 125 the page fills the window without scrolling; the breakpoint follows the zoomed width", async () => {
    // Window size, zoom factor, and whether the client state block shows. The width the page sees
    // is the window's width divided by the factor: the large window is 1,440 px, so 1.1 leaves
    // about 1,309 and keeps the block, while 1.25 leaves 1,152 and drops it. The small one is
    // 1,120 px, under 1,180 even at 1, and zooming out to 0.9 brings the block back.
    const cases: Array<[Viewport, number, boolean]> = [
      [WINDOW_SIZES.large, 0.9, true],
      [WINDOW_SIZES.large, 1, true],
      [WINDOW_SIZES.large, 1.1, true],
      [WINDOW_SIZES.large, 1.25, false], // 1,152 px wide once zoomed: under the 1,180 px breakpoint
      [WINDOW_SIZES.small, 0.9, true], // 1,244 px wide once zoomed
      [WINDOW_SIZES.small, 1, false],
      [WINDOW_SIZES.small, 1.25, false],
    ];
    for (const viewport of [WINDOW_SIZES.large, WINDOW_SIZES.small]) {
      const view = await startedPage({}, viewport);
      const zoom = await view.shellZoom();
      // Sizes are matched by object identity, so a case must use the `WINDOW_SIZES` object itself.
      // A copy with the same numbers would match neither view and be skipped without a failure.
      for (const [size, factor, clientStateShown] of cases.filter(([size]) => size === viewport)) {
        await zoom.set(factor);
        for (const page of ["hub", "settings"]) {
          await view.page.click(`.nav-item[data-page="${page}"]`);
          const reason = `${size.width}×${size.height} at ${factor}, ${page}`;
          assert.deepEqual(
            await layout(view),
            { scrolled: false, headerAtTop: true, footerAtBottom: true, clientStateShown },
            reason,
          );
        }
      }
      await view.close();
    }
  });
});

describe("the harness's outside world", { timeout: 300_000 }, () => {
  test("requests to other origins are refused, pictures are answered from the fixture", async () => {
    const view = await startedPage();
    const outcome = await view.page.evaluate(async () => {
      // Any HTTP response, even an error status, would count as "answered"; "refused" means that
      // the fetch itself rejected.
      const fetched = await fetch("https://api.halvora.example/servers").then(
        () => "answered",
        () => "refused",
      );
      const picture = new Image();
      picture.src = "https://pictures.halvora.example/art.png";
      // `decode` rejects when the picture cannot be loaded, so a missing answer fails the test
      // here, before the width is compared.
      await picture.decode();
      return { fetched, width: picture.naturalWidth };
    });
    assert.deepEqual(outcome, { fetched: "refused", width: 16 });
    // The picture's address is absent from this list although it too lies on another origin: it
    // was answered, not refused.
    assert.deepEqual(view.refused, ["https://api.halvora.example/servers"]);
    await view.close();
  });

  test("the fake bridge logs calls, answers deferred requests when told, and pushes to subscribers", async () => {
    const view = await startedPage();
    // Remembers how many calls the start-up made, so that the check at the end can cut them off
    // and compare just the two made here.
    const startUpCalls = view.calls.length;
    const refresh = view.defer("refreshRemoteState");
    await view.page.evaluate(() => {
      const seen: unknown[] = [];
      // The list and the pending promise are kept on `window` because a later `evaluate` can reach
      // nothing else from this one. The promise is also not returned: `evaluate` would then wait
      // for an answer that is given only after it ends.
      Object.assign(window, { seen });
      window.halvora.onRemoteState((record) => seen.push(record));
      Object.assign(window, { refreshed: window.halvora.refreshRemoteState() });
    });
    await refresh.requested;
    assert.equal(await view.page.evaluate(() => Object.isFrozen(window.halvora)), true);
    const update = { ...bootstrapState(), apiOnline: true };
    await view.push("onRemoteState", update);
    refresh.resolve({ ok: true });
    const outcome = await view.page.evaluate(async () => ({
      refreshed: await (window as unknown as { refreshed: Promise<unknown> }).refreshed,
      seen: (window as unknown as { seen: unknown[] }).seen,
    }));
    assert.deepEqual(outcome.refreshed, { ok: true });
    assert.equal(outcome.seen.length, 1);
    assert.equal(view.calls[0].member, "bootstrap");
    // Subscribing is logged as a call too, ahead of the refresh, in the order the page made them.
    assert.deepEqual(
      view.calls.slice(startUpCalls).map((call) => call.member),
      ["onRemoteState", "refreshRemoteState"],
    );
    await view.close();
  });
});

/** The WCAG contrast ratio of two opaque CSS colours as `getComputedStyle` writes them. */
function contrast(first: string, second: string): number {
  const luminance = (color: string) => {
    // Takes the first three numbers, so "rgb(76, 180, 231)" gives 76, 180 and 231 and a fourth,
    // the alpha, is dropped. A fully transparent background would therefore count as black, which
    // is why the colours must be opaque.
    const [r, g, b] = color
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((value) => {
        const c = Number(value) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is at
  // least 1. White and black give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
}

describe("contrast of the three themes", { timeout: 300_000 }, () => {
  /** Text colour against the background it sits on, for pairs every page shows; opaque colours only. */
  const PAIRS: Array<[string, string, string, number]> = [
    ["body text", "body", "body", 4.5],
    ["muted help text on a settings section", ".settings-section .field-help", ".settings-section", 4.5],
    ["nav item on the sidebar", ".nav-item:not(.active)", ".sidebar", 4.5],
    ["footer text", ".app-footer", ".app-footer", 4.5],
    ["text button on the page", "#allNewsButton", "body", 4.5],
    [
      "primary button label on the accent",
      "#launcherSettingsForm .primary-button",
      "#launcherSettingsForm .primary-button",
      4.5,
    ],
    ["field text on a field", "#javaPathSetting", "#javaPathSetting", 4.5],
  ];

  test("text keeps WCAG AA contrast in every theme", async () => {
    for (const theme of ["dark", "light", "green"]) {
      const view = await startedPage({ theme });
      // With settings open, `.nav-item:not(.active)` picks the first item that leads elsewhere.
      // Elements on pages now hidden can still be read, since computed colours do not depend on
      // being displayed.
      await view.page.click('.nav-item[data-page="settings"]');
      await view.settled();
      const colors = await view.page.evaluate(
        (pairs) =>
          pairs.map(([, text, surface]) => [
            getComputedStyle(document.querySelector(text)!).color,
            getComputedStyle(document.querySelector(surface)!).backgroundColor,
          ]),
        PAIRS,
      );
      const ratios = colors.map(([text, surface]) => contrast(text, surface));
      PAIRS.forEach(([reason, , , minimum], index) =>
        assert.ok(ratios[index] >= minimum, `${theme}, ${reason}: ${ratios[index]} below ${minimum}`),
      );
      await view.close();
    }
  });

  test("scroll bars are thin and take the theme's colours in every theme", async () => {
    const seen: string[] = [];
    for (const theme of ["dark", "light", "green"]) {
      const view = await startedPage({ theme });
      await view.settled();
      const bars = await view.page.evaluate(() =>
        [".content", ".news-reader-body", "#settings"].map((selector) => {
          const style = getComputedStyle(document.querySelector(selector)!);
          return { width: style.scrollbarWidth, color: style.scrollbarColor };
        }),
      );
      for (const bar of bars) {
        assert.equal(bar.width, "thin", theme);
        // The three scroll areas are compared with the first, so one that misses the theme's rule
        // is caught, even if all are thin.
        assert.equal(bar.color, bars[0].color, `${theme}: one colour everywhere`);
      }
      assert.notEqual(bars[0].color, "auto", `${theme}: the browser's own grey`);
      seen.push(bars[0].color);
      await view.close();
    }
    // One colour was kept per theme, so a set of 3 means that no two themes share theirs.
    assert.equal(new Set(seen).size, 3, `each theme its own colours: ${seen.join(" | ")}`);
  });
});

describe("screenshots of each theme", { timeout: 300_000 }, () => {
  test("the hub and the settings page in every theme at both window sizes", async () => {
    for (const theme of ["dark", "light", "green"]) {
      for (const [name, viewport] of Object.entries(WINDOW_SIZES)) {
        const view = await startedPage({ theme }, viewport);
        // Waits for the fonts in use to load, so a picture is not taken with fallback letters.
        await view.page.evaluate(() => document.fonts.ready);
        await view.screenshot(`hub-${theme}-${viewport.width}x${viewport.height}`);
        await view.page.click('.nav-item[data-page="settings"]');
        // The colour wheel is painted in the frame after its page is shown, on the paused page clock;
        // the nav items' colours fade meanwhile.
        await view.page.clock.runFor(50);
        await view.settled();
        await view.screenshot(`settings-${theme}-${viewport.width}x${viewport.height}`);
        // Confirms that the pictures just taken show the theme their file names claim.
        assert.equal(await view.page.evaluate(() => document.documentElement.dataset.theme), theme, name);
        await view.close();
      }
    }
  });
});

/**
 * Types only, and it creates nothing at run time: `pageProbe` exists in a page after `addProbe`
 * has run there. The imports make this a module, so `Window` has to be extended through `declare
 * global`.
 */
declare global {
  interface Window {
    readonly pageProbe: {
      showToast(message: string, isError?: boolean): void;
      showPage(pageId: string): void;
      applyAppearance(settings: Partial<LauncherSettings>): void;
    };
  }
}

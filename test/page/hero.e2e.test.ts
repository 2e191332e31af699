/*
 * Drives the selected server's hero and the capacity gauge in a real page and reads the result
 * back from the DOM. showServer puts one server record into the page's state and redraws; gauge
 * takes a snapshot of what the gauge then shows. Both work on the shared view, so a test has to
 * open its scene before calling either. With reduced motion the values are read at once, while the
 * animation tests move the page's clock by hand and look at the steps between.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ServerRecord } from "../../app/contract/index.js";
import { sceneSuite } from "../fixtures/page/account-scenes.js";
import { openClientScene } from "../fixtures/page/client-scenes.js";
import { type PageView } from "../fixtures/page/page-harness.js";
import { MAIN_SERVER } from "../fixtures/page/page-records.js";

/**
 * Replaced at the start of each test and read by the helpers at the moment they run, so these
 * tests must run one after another.
 */
let view: PageView;
/**
 * Takes a function because view has no value yet at this point and changes with each test.
 */
const suite = sceneSuite(() => view);

/**
 * Reads everything in one call into the page, so the values belong to the same moment; separate
 * reads could fall on both sides of an animation step.
 */
function gauge() {
  return view.page.evaluate(() => {
    const panel = document.querySelector(".server-capacity")!;
    // getElementById needs the document as its this and throws when called bare, hence the bind.
    // The cast drops null, so a missing element fails at the first property read.
    const count = document.getElementById.bind(document) as (id: string) => HTMLElement;
    const segments = [...document.querySelectorAll<HTMLElement>("#shieldSegments > i")];
    // The stored values are the numbers on which the counts ended. They are undefined until a
    // first count has finished, and the next count starts from them.
    return {
      ready: panel.classList.contains("ready"),
      offline: panel.classList.contains("offline"),
      segments: segments.length,
      lit: segments.filter((segment) => segment.classList.contains("active")).length,
      online: count("capacityOnline").textContent,
      max: count("capacityMax").textContent,
      percent: count("capacityPercent").textContent,
      status: count("capacityStatus").innerHTML,
      stored: ["capacityOnline", "capacityMax", "capacityPercent"].map((id) => count(id).dataset.countValue),
    };
  });
}

/**
 * The given fields are laid over MAIN_SERVER afresh on each call, so nothing carries over from the
 * previous record. The result becomes the page's only server and is selected by its own id.
 */
function showServer(server: Partial<ServerRecord>) {
  return view.page.evaluate(
    (record) => {
      // This function runs inside the page and cannot see the test's variables, so the merged
      // record comes in as an argument.
      const probe = window.clientProbe;
      probe.state.data!.servers = [record];
      probe.state.selectedServerId = record.id;
      probe.renderSelectedServer();
    },
    { ...MAIN_SERVER, ...server },
  );
}

describe("selected-server hero", { timeout: 300_000 }, () => {
  // The name contains an image tag: as text it must come back letter for letter, and as markup it
  // would add an element that the image count notices. With an empty emblem the mark is the name's
  // first character, here the opening bracket. The empty mode gives way to the subtitle, and the
  // empty version and art to fixed defaults.
  test("writes the server's texts as text, with fallbacks, status dots and the accent reference", async () => {
    view = await openClientScene(suite.harness, { settings: { reduceMotion: true } });
    await showServer({
      name: "<img src=x onerror=alert(1)>éra",
      emblem: "",
      mode: "",
      minecraftVersion: "",
      art: "",
      status: "maintenance",
    });
    const hero = await view.page.evaluate(() => {
      const byId = document.getElementById.bind(document) as (id: string) => HTMLElement;
      return {
        name: byId("selectedServerName").textContent,
        sidebar: byId("sidebarServerName").textContent,
        mark: byId("serverModeMark").textContent,
        mode: byId("selectedServerMode").textContent,
        version: byId("selectedServerVersion").textContent,
        image: (document.getElementById("serverHeroImage") as HTMLImageElement).getAttribute("src"),
        status: document.getElementById("selectedServerStatus")!.innerHTML,
        sidebarStatus: document.getElementById("sidebarServerStatus")!.innerHTML,
        accent: document.documentElement.style.getPropertyValue("--server-accent"),
        images: document.querySelectorAll("#hub img").length,
      };
    });
    assert.equal(hero.name, "<img src=x onerror=alert(1)>éra");
    assert.equal(hero.sidebar, hero.name);
    assert.equal(hero.mark, "<");
    assert.equal(hero.mode, MAIN_SERVER.subtitle);
    assert.equal(hero.version, "Minecraft 1.20.1");
    assert.equal(hero.image, "assets/servers/calderis.jpg");
    assert.equal(hero.status, '<span class="status-dot maintenance"></span>Обслуживание');
    assert.equal(hero.sidebarStatus, hero.status);
    // The inline style returns the text that was set, whereas a computed style would already have
    // replaced the reference with its value.
    assert.equal(hero.accent, "var(--hero-accent)");
    assert.equal(hero.images, 2, "the hero picture and the planet, no other");
    // The online dot carries no extra class, so a maintenance class left over from the first draw
    // would show up here.
    await showServer({ status: "online" });
    assert.equal(
      await view.page.$eval("#selectedServerStatus", (element) => element.innerHTML),
      '<span class="status-dot"></span>Онлайн',
    );
  });

  test("under the hover preview the hero's picture stands as at rest", async () => {
    view = await openClientScene(suite.harness, { settings: { reduceMotion: true } });
    await showServer({});
    // Computed values show which rules win in the end. The transition's duration belongs to the
    // check: if a transition were running, a read straight after the class change would still
    // return the old transform and filter, and the comparison would pass wrongly.
    const look = () =>
      view.page.$eval("#serverHeroImage", (image) => {
        const style = getComputedStyle(image);
        return [style.transform, style.filter, style.transitionDuration, style.animationName];
      });
    const atRest = await look();
    await view.page.evaluate(() => document.getElementById("serverHero")!.classList.add("is-hover-preview"));
    assert.deepEqual(await look(), atRest);
    // Equal looks alone would also accept a picture that is transformed in both states, so the
    // resting values are pinned as well.
    assert.deepEqual(atRest, ["none", "none", "0s", "none"]);
  });

  test("a selected id that matches no server draws the first server", async () => {
    view = await openClientScene(suite.harness, { settings: { reduceMotion: true } });
    // Changes only the id and keeps the scene's own servers, so the draw has to cope with a
    // selection that finds nothing.
    await view.page.evaluate(() => {
      window.clientProbe.state.selectedServerId = "unknown";
      window.clientProbe.renderSelectedServer();
    });
    assert.equal(await view.page.$eval("#selectedServerName", (element) => element.textContent), "CALDERIS");
    assert.equal(await view.page.$eval("#clientState", (element) => element.textContent), "Определение состояния…");
  });
});

describe("capacity gauge", { timeout: 300_000 }, () => {
  test("with reduced motion everything is final when the call returns", async () => {
    view = await openClientScene(suite.harness, { settings: { reduceMotion: true } });
    // The number lit is the share of 24 segments: 25 of 100 and 12 of 48 both give 6. Maintenance
    // lights all 24 whatever the count. The cases share one page, so going from 6 to 24, 0 and 6
    // again also shows that no segment stays lit from the case before.
    const cases: Array<[string, Partial<ServerRecord>, Partial<Awaited<ReturnType<typeof gauge>>>]> = [
      [
        "online",
        { players: "25 / 100", status: "online" },
        {
          ready: true,
          offline: false,
          lit: 6,
          online: "25",
          max: "100",
          percent: "25% занято",
          stored: ["25", "100", "25"],
        },
      ],
      [
        "maintenance with a count",
        { players: "25 / 100", status: "maintenance" },
        { offline: true, lit: 24, online: "25", percent: "Технические работы", status: "<i></i>ОБСЛУЖИВАНИЕ" },
      ],
      [
        "no count",
        { players: "скоро", status: "online" },
        { lit: 0, online: "—", max: "—", percent: "Нет данных", stored: ["0", "0", "0"] },
      ],
      ["unknown status", { players: "12/48", status: "starting" }, { offline: true, lit: 6, status: "<i></i>OFFLINE" }],
    ];
    for (const [name, server, expected] of cases) {
      await showServer(server);
      // Read without moving the clock, so a value left to a later frame would fail.
      const shown = await gauge();
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(shown[field as keyof typeof shown], value, `${name}: ${field}`);
      }
      // A draw that appended its segments to those already there would raise this number with each
      // case.
      assert.equal(shown.segments, 24, `${name}: segments after repeated draws`);
    }
  });

  test("with motion the ring returns two frames later and the counts run 360 ms on the page clock", async () => {
    view = await openClientScene(suite.harness);
    await showServer({ players: "90 / 100" });
    const drawn = await gauge();
    assert.equal(drawn.ready, false);
    assert.equal(drawn.segments, 24);
    // Two frames of about 16 ms fit into these 40 ms, enough for the ready class to return.
    await view.page.clock.runFor(40);
    const started = await gauge();
    assert.equal(started.ready, true);
    // 90% of 24 segments is 21.6, rounded to 22.
    assert.equal(started.lit, 22);
    await view.page.clock.runFor(180);
    const halfway = await gauge();
    const online = Number(halfway.online);
    // 40 + 180 = 220 ms have passed, more than half of the 360, so the count should be above 45
    // and not yet at 90. The wide range avoids tying the test to the exact curve.
    assert.ok(online > 45 && online < 90, `partway: ${halfway.online}`);
    assert.match(halfway.percent, /^\d+% занято$/);
    assert.deepEqual(halfway.stored, [undefined, "100", undefined], "stored only at the end");
    // Brings the total to 420 ms, past the end of the count.
    await view.page.clock.runFor(200);
    const finished = await gauge();
    assert.equal(finished.online, "90");
    assert.equal(finished.percent, "90% занято");
    assert.deepEqual(finished.stored, ["90", "100", "90"]);
    // The next count runs from the stored value.
    await showServer({ players: "30 / 100" });
    await view.page.clock.runFor(60);
    const down = Number((await gauge()).online);
    // Counting up from 0 would never exceed 30, so a value between the two proves that the count
    // began at 90.
    assert.ok(down < 90 && down > 30, `counting down from 90: ${down}`);
    await view.page.clock.runFor(400);
    assert.equal((await gauge()).online, "30");
  });

  test("a count-up still running is ended by a later dash", async () => {
    view = await openClientScene(suite.harness);
    await showServer({ players: "90 / 100" });
    // Stops inside the 360 ms, so the first count is still running when the dash is drawn.
    await view.page.clock.runFor(120);
    await showServer({ players: "нет данных" });
    // Longer than the 240 ms the first count had left: if it were still alive, it would have
    // written its numbers over the dash and stored 90 by now.
    await view.page.clock.runFor(600);
    const shown = await gauge();
    assert.equal(shown.online, "—");
    assert.equal(shown.percent, "Нет данных");
    assert.deepEqual(shown.stored, ["0", "0", "0"]);
  });

  // With a count, maintenance replaces the percentage by "Технические работы"; without one the
  // no-data text takes precedence. The lit segments follow the maintenance status in both cases.
  test("maintenance without a count: every segment lit; the no-data text with motion", async () => {
    view = await openClientScene(suite.harness);
    await showServer({ players: "", status: "maintenance" });
    await view.page.clock.runFor(60);
    const shown = await gauge();
    assert.deepEqual([shown.lit, shown.online, shown.percent, shown.offline], [24, "—", "Нет данных", true]);
  });
});

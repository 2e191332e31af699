/*
 * Renders server cards in a browser page and checks their markup, folding, colours and the flow of
 * choosing a server. The first group writes records straight into the page's state through
 * `clientProbe` and redraws; the second clicks a card and lets scripted main-process answers
 * decide the outcome. Everything goes through the module-level `view`, so a test has to open its
 * scene and assign `view` before it calls `showCards` or `cards`. Both return promises, and
 * `cards` describes only what the last redraw left in the document.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ServerRecord } from "../../app/contract/index.js";
import { activePage, sceneSuite, shownToast } from "../fixtures/page/account-scenes.js";
import { openClientScene, SECOND_SERVER, toastNow } from "../fixtures/page/client-scenes.js";
import { type PageView, type Script } from "../fixtures/page/page-harness.js";
import { MAIN_SERVER } from "../fixtures/page/page-records.js";

let view: PageView;
/**
 * A callback is passed because `view` has no value yet; the suite gets the current scene whenever
 * it asks.
 */
const suite = sceneSuite(() => view);

/**
 * Replaces the server list in the page's state and redraws. The records travel as an argument
 * because the inner function runs in the page and cannot see variables of this module.
 */
function showCards(servers: ServerRecord[]) {
  return view.page.evaluate((list) => {
    window.clientProbe.state.data!.servers = list;
    window.clientProbe.renderServerCards();
  }, servers);
}

/**
 * Takes a plain snapshot of the cards in document order, since elements themselves cannot leave
 * the page. A card without a badge or toggle gives null there, which tells "absent" from "empty
 * text". `declarations` counts the inline style declarations, so a value that spilled out of its
 * property would raise it above 1.
 */
function cards() {
  return view.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#serverCards > article")].map((card) => ({
      classes: card.className,
      attributes: card.getAttributeNames(),
      art: card.style.getPropertyValue("--server-card-art"),
      declarations: card.style.length,
      index: card.querySelector(".card-index")!.textContent,
      badge: card.querySelector(".selected-server-badge")?.textContent ?? null,
      toggle: card.querySelector(".server-details-toggle")?.textContent ?? null,
      short: card.querySelector(".server-card-description")!.classList.contains("is-short"),
      select: card.querySelector<HTMLElement>("[data-select]")!.dataset.select,
      selectLabel: card.querySelector("[data-select]")!.textContent,
    })),
  );
}

/**
 * Builds a short, valid record. `fields` is spread last and overrides the defaults, including
 * `name`, which otherwise is the id in capitals.
 */
const plain = (id: string, fields: Partial<ServerRecord> = {}): ServerRecord => ({
  id,
  name: id.toUpperCase(),
  status: "online",
  players: "1 / 10",
  description: "Коротко.",
  ...fields,
});

describe("server cards", { timeout: 300_000 }, () => {
  test("hostile record values stay text or stay inside their attribute", async () => {
    view = await openClientScene(suite.harness);
    // The id contains both kinds of quote, so it would end an attribute written with either one.
    const hostile = plain(`x" onmouseover="alert(1)' data-evil='1`, {
      name: "<img src=x onerror=alert(1)>",
      subtitle: "<b>жирный</b>",
      players: "<script>alert(1)</script>",
      status: `online" onclick="alert(1)`,
      art: "assets/servers/a.jpg') ; background: url('https://evil.invalid/x.png",
      description: "<svg onload=alert(1)>",
    });
    await showCards([hostile]);
    const [card] = await cards();
    // The exact list matters: an id that closed its attribute early would add `onmouseover` or
    // `data-evil` to it.
    assert.deepEqual(card.attributes, ["class", "data-server-id", "style"]);
    // Reading the id back unchanged shows that escaping did not alter the value a click on the
    // card will use.
    assert.equal(card.select, hostile.id);
    assert.equal(card.declarations, 1, "the picture cannot end its url() and add a declaration");
    // `String.raw` keeps the backslashes. Both single quotes from the record are escaped, so the
    // semicolon and the second `url(` remain characters of one address.
    assert.equal(card.art, String.raw`url('assets/servers/a.jpg\') ; background: url(\'https://evil.invalid/x.png')`);
    // Looks at the whole grid rather than at the card element alone, because markup from a record
    // would appear as extra descendants. The tags are sorted so that the comparison depends on
    // their number and kind, not on nesting.
    const inside = await view.page.evaluate(() => {
      const grid = document.getElementById("serverCards")!;
      return {
        tags: [...grid.querySelectorAll("*")].map((element) => element.tagName.toLowerCase()).sort(),
        handlers: [...grid.querySelectorAll("*")].flatMap((element) =>
          element.getAttributeNames().filter((name) => name.startsWith("on")),
        ),
        name: grid.querySelector("h3")!.textContent,
        players: grid.querySelector(".card-players")!.textContent,
        statusClasses: grid.querySelector(".server-card-status .status")!.className,
      };
    });
    assert.deepEqual(inside.handlers, []);
    // Index, two chips, spacer, status and players: six spans; no picture, script or svg from the record.
    assert.deepEqual(inside.tags, [
      "article",
      "button",
      "div",
      "div",
      "div",
      "div",
      "footer",
      "h3",
      "i",
      "p",
      "p",
      "span",
      "span",
      "span",
      "span",
      "span",
      "span",
    ]);
    // `textContent` returns the complete markup string only if it was inserted as text; a parsed
    // `<img>` would leave an empty name.
    assert.equal(inside.name, hostile.name);
    assert.equal(inside.players, hostile.players);
    // The quote stayed inside the class attribute: the whole status is part of `className`, and
    // `onclick` became just another class word.
    assert.equal(inside.statusClasses, `status online" onclick="alert(1)`);
  });

  test("descriptions fold beyond 180 characters or with a star; positions and fallback pictures", async () => {
    view = await openClientScene(suite.harness);
    // One hundred records are needed to reach a three-digit position. Their ten-character
    // descriptions keep the remaining cards unfolded.
    const servers = Array.from({ length: 100 }, (_, index) =>
      plain(`s${index}`, { description: "к".repeat(10), art: "" }),
    );
    // The boundary lies between these two: 180 characters still count as short, 181 get a toggle.
    // The third text has only 13 characters and folds because of its star.
    servers[0].description = "д".repeat(180);
    servers[1].description = "д".repeat(181);
    servers[2].description = "Коротко*пункт";
    // Not accepted as a picture, so this card gets the fallback of its position, just as the
    // records with an empty `art` do.
    servers[3].art = "javascript:alert(1)";
    await showCards(servers);
    const shown = await cards();
    assert.deepEqual(
      shown.slice(0, 4).map((card) => [card.short, card.toggle]),
      [
        [true, null],
        [false, "Подробнее ▾"],
        [false, "Подробнее ▾"],
        [true, null],
      ],
    );
    // Numbers start at 1 and are padded to two digits: position 0 gives 01, 9 gives 10, and 99
    // gives 100 without being cut.
    assert.deepEqual(
      [0, 9, 99].map((position) => shown[position].index),
      ["Сервер 01", "Сервер 10", "Сервер 100"],
    );
    // The fallback picture alternates with the position: 0 and 2 get the frontier picture, 1 and 3
    // the harbor one.
    assert.deepEqual(
      shown.slice(0, 4).map((card) => card.art),
      [
        "url('assets/servers/frontier.jpg')",
        "url('assets/servers/harbor.jpg')",
        "url('assets/servers/frontier.jpg')",
        "url('assets/servers/harbor.jpg')",
      ],
    );
    // `nth-child` counts from 1, so this is `servers[2]`; the part after its star became a list
    // item.
    assert.equal(await view.page.$eval(".server-card:nth-child(3) li", (item) => item.textContent), "пункт");
  });

  test("a toggle opens and closes its description; a rebuild closes it", async () => {
    view = await openClientScene(suite.harness);
    // The stars make the description fold, without which there would be no toggle to click.
    await showCards([plain("a", { description: "Начало*первый*второй" })]);
    // A click needs a visible element, so the page that holds the cards is opened first.
    await view.page.click('.nav-item[data-page="servers"]');
    // Reads the class, the ARIA attribute and the label together, because the three have to change
    // in step.
    const toggleState = () =>
      view.page.evaluate(() => {
        const card = document.querySelector(".server-card")!;
        const toggle = card.querySelector(".server-details-toggle")!;
        return [card.classList.contains("details-open"), toggle.getAttribute("aria-expanded"), toggle.textContent];
      });
    await view.page.click(".server-details-toggle");
    assert.deepEqual(await toggleState(), [true, "true", "Свернуть ▴"]);
    await view.page.click(".server-details-toggle");
    assert.deepEqual(await toggleState(), [false, "false", "Подробнее ▾"]);
    // Opened once more, so that the redraw has an open description to close.
    await view.page.click(".server-details-toggle");
    await view.page.evaluate(() => window.clientProbe.renderServerCards());
    assert.deepEqual(await toggleState(), [false, "false", "Подробнее ▾"]);
  });

  test("a card's status dot has the colour the hero gives the same server", async () => {
    // Colours are read right after a redraw; a transition still running would give a value between
    // two colours.
    view = await openClientScene(suite.harness, { settings: { reduceMotion: true } });
    const statuses = ["online", "maintenance", "offline", "starting"];
    const dots: Array<[string, string, string]> = [];
    for (const status of statuses) {
      await view.page.evaluate((value) => {
        const state = window.clientProbe.state;
        // The spread keeps the id and changes only the status, so card and hero go on describing
        // the same server. Each has its own draw function, hence both calls.
        state.data!.servers = [{ ...state.data!.servers[0], status: value }];
        window.clientProbe.renderServerCards();
        window.clientProbe.renderSelectedServer();
      }, status);
      // Compares computed colours rather than class names, as the two dots sit in different parts
      // of the page and may be styled by different rules.
      const [card, hero] = await view.page.evaluate(() =>
        ["#serverCards .status i", "#selectedServerStatus .status-dot"].map(
          (selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor,
        ),
      );
      dots.push([status, card, hero]);
    }
    for (const [status, card, hero] of dots) assert.equal(card, hero, `${status}: card and hero agree`);
    // Agreement alone would also hold if all dots had one colour. The indexes follow `statuses`: 2
    // is "offline", 0 is "online", and element 1 of each entry is the card's colour.
    assert.notEqual(dots[2][1], dots[0][1], "an unavailable server is not shown as online");
  });
});

describe("choosing a server", { timeout: 300_000 }, () => {
  // Opens a scene with the given answers, draws the hero and the cards, and moves to the servers
  // page so that the select buttons can be clicked.
  async function onServersPage(script: Script) {
    view = await openClientScene(suite.harness, { script, settings: { reduceMotion: true } });
    await view.page.evaluate(() => {
      window.clientProbe.renderSelectedServer();
      window.clientProbe.renderServerCards();
    });
    await view.page.click('.nav-item[data-page="servers"]');
  }

  test("an accepted choice redraws the cards and the hero, shows the hub and asks the server's state", async () => {
    await onServersPage({
      selectServer: { ok: true, selectedServerId: "frontier" },
      getClientState: { status: "NOT_INSTALLED", installPath: "/f", targetVersion: "1" },
    });
    await view.page.click('[data-select="frontier"]');
    // This text depends on the `getClientState` answer, which is asked after the choice is
    // accepted. Waiting for it lets the checks below see the finished change rather than a step of
    // it.
    await view.page.waitForFunction(
      () => document.getElementById("clientState")!.textContent === "Клиент не установлен",
    );
    assert.equal(await activePage(view), "hub");
    assert.equal(await view.page.$eval("#selectedServerName", (element) => element.textContent), SECOND_SERVER.name);
    assert.deepEqual(await toastNow(view), { text: "Выбран сервер FRONTIER", error: false, shown: true });
    const shown = await cards();
    // The selection has moved as a whole: the old card lost its class and badge, the new one has
    // both, and its button label changed too.
    assert.deepEqual(
      shown.map((card) => [card.classes, card.badge, card.selectLabel]),
      [
        ["server-card server-card--calderis", null, "Выбрать"],
        ["server-card server-card--frontier selected", "Выбран", "Выбран"],
      ],
    );
    // Comparing the full list of calls proves one request with the chosen id, with no repeat and
    // none for the old server.
    assert.deepEqual(view.callsOf("selectServer"), ["frontier"]);
    assert.deepEqual(view.callsOf("getClientState"), ["frontier"]);
  });

  // Three ways to fail: a refusal with its own text, a refusal whose empty text calls for the
  // page's general message, and a call that throws and so has no reply object at all.
  for (const [name, answer, toast] of [
    ["refused with a text", { ok: false, error: "Сервер не найден." }, "Сервер не найден."],
    ["refused without a text", { ok: false, error: "" }, "Не удалось выбрать сервер."],
    ["failed without an answer", new Error("Не удалось записать файл данных"), "Не удалось записать файл данных"],
  ] as const) {
    test(`a choice ${name} keeps the page on the server the main process has`, async () => {
      await onServersPage({
        selectServer: () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      });
      await view.page.click('[data-select="frontier"]');
      const shown = await shownToast(view);
      assert.equal(shown.error, true);
      // The pattern is not anchored, so the toast may carry more text around the expected message.
      assert.match(shown.text, new RegExp(toast));
      assert.equal(await activePage(view), "servers");
      // "calderis" was selected before the click, so neither the stored id nor the cards may move
      // ahead of the main process's consent.
      assert.equal(await view.page.evaluate(() => window.clientProbe.state.selectedServerId), "calderis");
      assert.deepEqual(
        (await cards()).map((card) => card.classes),
        ["server-card server-card--calderis selected", "server-card server-card--frontier"],
      );
      assert.equal(await view.page.$eval("#selectedServerName", (element) => element.textContent), MAIN_SERVER.name);
      // A choice that was not accepted must not cause a request for the client state.
      assert.deepEqual(view.callsOf("getClientState"), []);
    });
  }
});

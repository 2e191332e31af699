/*
 * Opens the page with different news records and checks the news page, the preview on the hub and
 * the reader dialog. Each scene is started with its own list; listsView and readerView then take
 * snapshots of the lists and the dialog for comparison. The tests cover how cards are chosen and
 * shortened, opening by mouse and keyboard, literal display of text, and closing. Pictures are
 * compared throughout, because cards and reader choose their replacement differently.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NEWS_FALLBACK_PICTURE } from "../../app/page/markup.js";
import { activePage, isOpen, openScene, SERVER_ART, closeScene, sceneSuite } from "../fixtures/page/account-scenes.js";
import { type PageView } from "../fixtures/page/page-harness.js";

let view: PageView;
/**
 * The suite gets a function because no page is open yet when this line runs; the function returns
 * whichever one is current.
 */
const suite = sceneSuite(() => view);

/**
 * Ninety numbered words make 709 characters, well above the excerpt limits, so each card with this
 * text has to shorten it.
 */
const LONG_TEXT = Array.from({ length: 90 }, (_, index) => `слово${index}`).join(" ");

/**
 * Overrides are spread last and win over the defaults. The picture address is empty by default,
 * which sends a record down the fallback path unless a test supplies one.
 */
function item(index: number, fields: Record<string, unknown> = {}) {
  return {
    id: index,
    title: `Новость ${index}`,
    date: `${index} мая 2026 г.`,
    text: LONG_TEXT,
    body: `Полный текст ${index}`,
    imageUrl: "",
    ...fields,
  };
}

function listsView() {
  // No named helpers inside the closure: the test build would name them with a Node-only function.
  return view.page.evaluate(() => {
    // Both lists go through the same mapping, so their results can be compared directly. The src
    // is read as an attribute because the property would return the resolved absolute address,
    // which would not equal a relative path.
    const [news, home] = ["#newsList", "#homeNewsList"].map((selector) =>
      [...document.querySelectorAll<HTMLElement>(`${selector} article`)].map((card) => ({
        classes: card.className,
        excerpt: card.querySelector("p")!.textContent.length,
        src: card.querySelector("img")!.getAttribute("src"),
      })),
    );
    return {
      news: news,
      home: home,
      single: document.getElementById("homeNewsList")!.classList.contains("single-news"),
      empty: [...document.querySelectorAll("#newsList .empty-state, #homeNewsList .empty-state")].map(
        (block) => block.parentElement!.id,
      ),
    };
  });
}

function readerView() {
  // The title is read as innerHTML, where escaped characters appear as entities. For plain titles
  // that equals the text; the test with markup in its title reads textContent separately.
  return view.page.evaluate(() => ({
    open: (document.getElementById("newsReaderDialog") as HTMLDialogElement).open,
    date: document.getElementById("newsReaderDate")!.textContent,
    title: document.getElementById("newsReaderTitle")!.innerHTML,
    body: document.getElementById("newsReaderBody")!.textContent,
    src: document.getElementById("newsReaderImage")!.getAttribute("src"),
    alt: document.getElementById("newsReaderImage")!.getAttribute("alt"),
  }));
}

describe("the news views", { timeout: 300_000 }, () => {
  test("0, 1 and 3 items on the news page and the hub preview", async () => {
    view = await openScene(suite.harness, { news: [] });
    let lists = await listsView();
    // The ids of the empty blocks come in document order, which puts the hub's list before the
    // news page's list.
    assert.deepEqual(
      [lists.news, lists.home, lists.empty, lists.single],
      [[], [], ["homeNewsList", "newsList"], false],
    );
    // This test opens several scenes in a row, so it closes each one before the variable is
    // overwritten and the page can no longer be reached through it.
    await closeScene(view);

    view = await openScene(suite.harness, { news: [item(0)] });
    lists = await listsView();
    assert.deepEqual(
      lists.news.map((card) => card.classes),
      ["news-article-card featured"],
    );
    // The upper bound is 280 characters plus the ellipsis. More than 190 shows that the featured
    // card does not use the default length.
    assert.ok(lists.news[0].excerpt > 190 && lists.news[0].excerpt <= 281, "the featured card has the long excerpt");
    assert.deepEqual(
      lists.home.map((card) => card.classes),
      ["home-news-card lead-news"],
    );
    assert.deepEqual([lists.single, lists.empty], [true, []]);
    await closeScene(view);

    view = await openScene(suite.harness, { news: [item(0), item(1), item(2)] });
    lists = await listsView();
    assert.deepEqual(
      lists.news.map((card) => card.classes),
      ["news-article-card featured", "news-article-card", "news-article-card"],
    );
    // 191 is the default length of 190 plus the ellipsis, so this comparison separates the long
    // excerpt from the two ordinary ones.
    assert.deepEqual(
      lists.news.map((card) => card.excerpt > 191),
      [true, false, false],
    );
    // The third record is missing here on purpose: the preview shows two cards even when the news
    // page has three.
    assert.deepEqual(
      lists.home.map((card) => card.classes),
      ["home-news-card lead-news", "home-news-card secondary-news"],
    );
    assert.ok(lists.home.every((card) => card.excerpt <= 166));
    assert.equal(lists.single, false);
    // None of the records has a picture. The first card then takes the server's art, while the
    // others take the general news picture.
    assert.deepEqual(
      lists.news.map((card) => card.src),
      [SERVER_ART, NEWS_FALLBACK_PICTURE, NEWS_FALLBACK_PICTURE],
    );

    await view.page.click("#allNewsButton");
    assert.equal(await activePage(view), "news");
  });

  test("keyboard: Enter and Space open the reader without scrolling, a letter does nothing", async () => {
    // The null entry shifts the numbering: positions count the usable records, so position 0 is
    // item 1 and position 1 is item 2.
    view = await openScene(suite.harness, { news: [null, item(1), item(2)] });
    await view.page.click("#allNewsButton");
    await view.page.focus('#newsList [data-news-position="1"]');
    // The letter comes first, while the reader is still closed, so an opening by any key would
    // show up here.
    await view.page.keyboard.press("a");
    assert.equal(await isOpen(view, "#newsReaderDialog"), false);
    const scrolled = () => view.page.$eval(".content", (pane) => pane.scrollTop);
    // The position is taken after the focus call, which may itself scroll the card into view. Only
    // a movement caused by Space can then make a difference.
    const before = await scrolled();
    await view.page.keyboard.press(" ");
    let reader = await readerView();
    assert.deepEqual([reader.open, reader.title, reader.body], [true, "Новость 2", "Полный текст 2"]);
    assert.equal(await scrolled(), before, "Space does not scroll the page");
    // The reader has to be closed before the next part, otherwise it would still be open from
    // Space and prove nothing about Enter.
    await view.page.keyboard.press("Escape");

    // Here the focus is on the button inside the card, not on the card, so the key press has to
    // open the right record from there too.
    await view.page.focus('#newsList [data-news-position="0"] .news-read-button');
    await view.page.keyboard.press("Enter");
    reader = await readerView();
    assert.deepEqual(
      [reader.open, reader.title],
      [true, "Новость 1"],
      "the null entry is skipped: position 0 is the first record",
    );
    assert.equal(reader.src, SERVER_ART);
  });

  test("a hostile title and body are shown literally on the cards and in the reader", async () => {
    // The sample holds a tag with a handler and an entity. The entity reveals missing escaping as
    // well, since the page would then show a plain ampersand.
    const hostile = '<img src=x onerror="document.title=1">&amp;';
    view = await openScene(suite.harness, {
      news: [item(0, { title: hostile, body: `<script>document.title=2</script>`, date: "" })],
    });
    assert.equal(await view.page.textContent("#homeNewsList h3"), hostile);
    assert.equal(await view.page.textContent("#newsList h3"), hostile);
    assert.equal(await view.page.textContent("#homeNewsList .news-date"), "Halvora", "no date: the project's name");
    await view.page.click("#homeNewsList article");
    const reader = await readerView();
    assert.equal(reader.open, true);
    assert.equal(await view.page.textContent("#newsReaderTitle"), hostile);
    assert.equal(reader.body, "<script>document.title=2</script>");
    assert.equal(reader.alt, hostile);
    assert.equal(reader.date, "Halvora");
    // Three pictures are expected: one card in each list and one in the reader. A title that had
    // been parsed as markup would add its own img and raise the number.
    assert.equal(
      await view.page.$$eval(
        ".news-reader-dialog img, #newsList img, #homeNewsList img",
        (pictures) => pictures.length,
      ),
      3,
    );
    // The two values are what the handler in the title and the script in the body would set, so
    // these checks prove that neither ran.
    assert.notEqual(await view.page.title(), "1");
    assert.notEqual(await view.page.title(), "2");
  });

  test("the reader closes by its buttons and its backdrop, not by a click on its content", async () => {
    view = await openScene(suite.harness, { news: [item(0, { imageUrl: "https://cdn.example/news.png" }), item(1)] });
    // Each round opens the same card again, so every way of closing starts from an open reader,
    // and the click on the text is repeated before it.
    for (const close of ["#newsReaderClose", "#newsReaderDone", "backdrop"]) {
      await view.page.click('#homeNewsList [data-news-position="0"]');
      assert.equal((await readerView()).src, "https://cdn.example/news.png");
      await view.page.click("#newsReaderBody");
      assert.equal(await isOpen(view, "#newsReaderDialog"), true, "a click on the text keeps it open");
      // The point 5, 5 lies in the corner of the window, outside the dialog's content, so the
      // click lands on the backdrop.
      if (close === "backdrop") await view.page.mouse.click(5, 5);
      else await view.page.click(close);
      assert.equal(await isOpen(view, "#newsReaderDialog"), false, close);
    }
    await view.page.click('#homeNewsList [data-news-position="1"]');
    // The second record has no picture. Its card on the news page would show the general news
    // picture, but the reader uses the server's art whatever the position.
    assert.equal(
      (await readerView()).src,
      SERVER_ART,
      "the reader falls back to the server's picture at every position",
    );
  });
});

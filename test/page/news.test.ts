/*
 * Renders news cards for the news page and the home hub as strings and checks what ends up in
 * them, with no browser involved. The tests put a news list and a server list into the shared
 * pageState, call a renderer, and read the parts of the card back with regular expressions. The
 * card renderers take their item as an argument; from the state these tests vary just the server,
 * whose picture can replace a missing one. Because that state outlives a test, it is reset to an
 * empty list and one server with a picture before each.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { BootstrapState } from "../../app/contract/index.js";
import { NEWS_FALLBACK_PICTURE } from "../../app/page/markup.js";
import {
  leadCardFallbackImage,
  PROJECT_SITE,
  renderHomeNewsCard,
  renderNewsArticleCard,
  shownNews,
} from "../../app/page/news.js";
import { pageState } from "../../app/page/page-state.js";

const SERVER_ART = "assets/servers/calderis.jpg";

/**
 * Replaces the whole data record with just these two fields; the cast hides that the rest is
 * absent. Code under test that starts to read another field of data will find undefined here. The
 * news parameter is unknown so that malformed lists can be stored too.
 */
function withData(
  news: unknown,
  servers: Array<Record<string, unknown>> = [{ id: "calderis", art: SERVER_ART }],
): void {
  pageState.data = { news, servers } as unknown as BootstrapState;
  pageState.selectedServerId = "calderis";
}

/** The parts of a card's markup a test looks at. */
function cardParts(markup: string) {
  // Each pattern takes the first match and stops at the next quote or angle bracket, so an
  // unescaped value is cut short and compares unequal. A part that is absent altogether throws on
  // the null match instead of failing an assertion.
  return {
    src: /<img src="([^"]*)"/.exec(markup)![1],
    date: /<span class="news-date">([^<]*)<\/span>/.exec(markup)![1],
    title: /<h3>([^<]*)<\/h3>/.exec(markup)![1],
    excerpt: /<p>([^<]*)<\/p>/.exec(markup)![1],
  };
}

/**
 * For 80 words this gives 629 characters: ten words of 6, seventy of 7 and 79 spaces. That is well
 * over the longest excerpt of 280, so every card has to cut.
 */
const words = (count: number) => Array.from({ length: count }, (_, index) => `слово${index}`).join(" ");

beforeEach(() => withData([]));

describe("the shown news list", () => {
  test("keeps only records, in stored order, and is empty without a list", () => {
    const first = { title: "Один" };
    const second = { title: "Два" };
    // The array [1] is an object to typeof, so it needs its own rejection. Below, { 0: first } has
    // an index key but is no array and counts as no list.
    withData([null, first, "текст", 3, true, [1], second]);
    assert.deepEqual(shownNews(), [first, second]);
    for (const news of [undefined, null, "новости", { 0: first }]) {
      withData(news);
      assert.deepEqual(shownNews(), [], String(news));
    }
  });
});

describe("news cards", () => {
  test("excerpt lengths: 280 for the featured card, 190 for the others, 165 on the hub", () => {
    const item = { title: "T", date: "1 мая 2026 г.", text: words(80) };
    const cases: Array<[string, string, number]> = [
      ["news page, position 0", renderNewsArticleCard(item, 0), 280],
      ["news page, position 1", renderNewsArticleCard(item, 1), 190],
      ["news page, position 2", renderNewsArticleCard(item, 2), 190],
      ["hub, position 0", renderHomeNewsCard(item, 0), 165],
      ["hub, position 1", renderHomeNewsCard(item, 1), 165],
    ];
    for (const [name, markup, length] of cases) {
      const { excerpt } = cardParts(markup);
      assert.ok(excerpt.endsWith("…"), name);
      // The extra 1 is room for the ellipsis. The cut may step back to a word boundary, but not
      // below 65 % of the length: for 280 the result must have 183 to 281 characters.
      assert.ok(excerpt.length <= length + 1 && excerpt.length > length * 0.65, `${name}: ${excerpt.length}`);
    }
  });

  test("classes and positions: featured first card, large and secondary hub cards", () => {
    const item = { title: "T" };
    // The pattern runs from the start of the string to the closing bracket of the tag, so an
    // additional class or attribute fails it as well.
    assert.match(
      renderNewsArticleCard(item, 0),
      /^<article class="news-article-card featured" tabindex="0" data-news-position="0">/,
    );
    assert.match(
      renderNewsArticleCard(item, 3),
      /^<article class="news-article-card" tabindex="0" data-news-position="3">/,
    );
    assert.match(
      renderHomeNewsCard(item, 0),
      /^<article class="home-news-card lead-news" tabindex="0" data-news-position="0">/,
    );
    assert.match(
      renderHomeNewsCard(item, 1),
      /^<article class="home-news-card secondary-news" tabindex="0" data-news-position="1">/,
    );
    // The dots are escaped because an unescaped dot in a pattern matches any character.
    assert.match(renderNewsArticleCard(item, 0), new RegExp(`<span>${PROJECT_SITE.replaceAll(".", "\\.")}</span>`));
    assert.match(renderNewsArticleCard(item, 0), /<button class="news-read-button" type="button">/);
  });

  test("a hostile title, date and text are shown as text, a hostile picture address stays in its attribute", () => {
    const item = {
      title: '<img src=x onerror="alert(1)"> & co',
      date: "<b>сегодня</b>",
      text: "<script>alert(1)</script>",
      imageUrl: 'https://x.example/a.png" onerror="alert(1)',
    };
    for (const markup of [renderNewsArticleCard(item, 1), renderHomeNewsCard(item, 1)]) {
      const parts = cardParts(markup);
      assert.equal(parts.title, '&lt;img src=x onerror="alert(1)"&gt; &amp; co');
      assert.equal(parts.date, "&lt;b&gt;сегодня&lt;/b&gt;");
      assert.equal(parts.excerpt, "&lt;script&gt;alert(1)&lt;/script&gt;");
      assert.equal(parts.src, "https://x.example/a.png&quot; onerror=&quot;alert(1)");
      assert.equal((markup.match(/<img /g) ?? []).length, 1, "one picture only");
    }
  });

  test("pictures: the given address when it passes, else the server's picture first and the news picture after", () => {
    // The position matters only once the address is refused: 0 takes the selected server's
    // picture, 1 the news picture. An accepted address is trimmed but keeps its capitals.
    const cases: Array<[string, unknown, number, string]> = [
      ["empty address at 0", "", 0, SERVER_ART],
      ["empty address at 1", "", 1, NEWS_FALLBACK_PICTURE],
      ["data address", "data:image/png;base64,AAAA", 0, SERVER_ART],
      ["path from the root", "/news/a.png", 1, NEWS_FALLBACK_PICTURE],
      ["scheme in capitals", "HTTPS://x.example/a.png", 1, "HTTPS://x.example/a.png"],
      ["padded address", "  https://x.example/a.png ", 0, "https://x.example/a.png"],
    ];
    for (const [name, imageUrl, position, expected] of cases) {
      assert.equal(cardParts(renderNewsArticleCard({ imageUrl }, position)).src, expected, `${name}, news page`);
      assert.equal(cardParts(renderHomeNewsCard({ imageUrl }, position)).src, expected, `${name}, hub`);
    }
    withData([], [{ id: "calderis" }]);
    assert.equal(leadCardFallbackImage(), NEWS_FALLBACK_PICTURE, "a server without a picture");
    withData([], []);
    assert.equal(cardParts(renderHomeNewsCard({}, 0)).src, NEWS_FALLBACK_PICTURE, "no server at all");
  });

  test("an item without date, title or text shows the project's name, an empty heading and no excerpt", () => {
    for (const markup of [renderNewsArticleCard({}, 0), renderHomeNewsCard({}, 0)]) {
      // The picture is not the subject here, so src is overwritten. It must still appear on both
      // sides, because the strict comparison also compares keys.
      assert.deepEqual(
        { ...cardParts(markup), src: undefined },
        { src: undefined, date: "Halvora", title: "", excerpt: "" },
      );
    }
    assert.equal(
      cardParts(renderHomeNewsCard({ body: "Полный текст" }, 0)).excerpt,
      "Полный текст",
      "body when text is empty",
    );
  });
});

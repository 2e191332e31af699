/*
 * Pins down the string helpers that build the page's markup. The cases are tables of a reason, an
 * input and an exact output, and the reason is the message when a row fails. They cover escaping
 * for text, attributes and CSS strings, the html tag that chooses the escaping by position, the
 * filter for picture addresses, and the shortening and layout of descriptions and news.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  escapeAttribute,
  escapeCssString,
  escapeHtml,
  formatDescriptionHtml,
  html,
  Markup,
  newsExcerpt,
  raw,
  safeImageUrl,
} from "../../app/page/markup.js";
import { DESCRIPTION_PLACEHOLDER } from "../../app/page/texts.js";

describe("markup helpers", () => {
  test("escapeHtml escapes element content only; escapeAttribute also quotes", () => {
    // Null and undefined become an empty string, while 0 and false are printed. A plain truthiness
    // test in the helper would lose those two.
    assert.equal(escapeHtml(null), "");
    assert.equal(escapeHtml(undefined), "");
    assert.equal(escapeHtml(0), "0");
    assert.equal(escapeHtml(false), "false");
    // Quotes stay as they are because they have no special meaning in element text. Each ampersand
    // is replaced exactly once, so the ones introduced by &lt; and &gt; are not escaped again.
    assert.equal(escapeHtml(`a & b && <i>"x"</i> 'y'`), `a &amp; b &amp;&amp; &lt;i&gt;"x"&lt;/i&gt; 'y'`);
    assert.equal(escapeAttribute(`" onload='x' & <`), "&quot; onload=&#39;x&#39; &amp; &lt;");
    // The CSS variant works with backslashes instead of entities: quotes get one in front, an
    // existing backslash is doubled, and the closing parenthesis is left alone.
    assert.equal(escapeCssString(`a') \\ "b`), `a\\') \\\\ \\"b`);
  });

  test("escapeAttribute replaces the five markup characters and nothing else", () => {
    // The helper does not recognise text that is already escaped, so &amp; turns into &amp;amp;.
    // Callers therefore have to pass plain text, and pass it once.
    const cases: Array<[string, unknown, string]> = [
      ["null", null, ""],
      ["absent", undefined, ""],
      ["number", 25565, "25565"],
      ["all five", `a&b<c>d"e'f`, "a&amp;b&lt;c&gt;d&quot;e&#39;f"],
      ["already escaped is escaped again", "&amp;", "&amp;amp;"],
      ["others stay", "/=`\\ «Стенд» ;#", "/=`\\ «Стенд» ;#"],
    ];
    for (const [reason, value, expected] of cases) assert.equal(escapeAttribute(value), expected, reason);
  });

  test("html escapes every value for where it stands and takes markup in as it is", () => {
    // One value with all the critical characters is used in many rows. The two expected forms
    // below differ only in the quotes, which shows which position the html tag believed it was in.
    const marks = `<b> & "q" 'a'`;
    const inText = "&lt;b&gt; &amp; \"q\" 'a'";
    const inAttribute = "&lt;b&gt; &amp; &quot;q&quot; &#39;a&#39;";
    // Each row holds a function, so the markup is built inside the loop where the row's reason is
    // at hand. The rows move the value between text, both kinds of quotes and nested markup.
    // Arrays are joined without a separator and handled item by item, so a plain "<" is escaped
    // while the html item next to it stays as it is.
    const cases: Array<[string, () => Markup, string]> = [
      ["element text keeps quotes", () => html`<p>${marks}</p>`, `<p>${inText}</p>`],
      ["text before any tag", () => html`${marks}`, inText],
      ["double-quoted attribute", () => html`<a title="${marks}">`, `<a title="${inAttribute}">`],
      ["single-quoted attribute", () => html`<a title='${marks}'>`, `<a title='${inAttribute}'>`],
      [
        "the other quote does not end the value",
        () => html`<i style="url('${marks}')">`,
        `<i style="url('${inAttribute}')">`,
      ],
      [
        "text again once the tag closes",
        () => html`<a title="${marks}">${marks}</a>`,
        `<a title="${inAttribute}">${inText}</a>`,
      ],
      ["an attribute after a closed one", () => html`<a id="x" title="${marks}">`, `<a id="x" title="${inAttribute}">`],
      ["a lone < is text, not a tag", () => html`1 < 2 ${marks}`, `1 < 2 ${inText}`],
      ["nested html as it is", () => html`<p>${html`<b>${marks}</b>`}</p>`, `<p><b>${inText}</b></p>`],
      ["raw as it is", () => html`<p>${raw("<b>&amp;</b>")}</p>`, "<p><b>&amp;</b></p>"],
      ["raw attribute name inside a tag", () => html`<p ${raw("data-x")}="${1}">`, '<p data-x="1">'],
      [
        "array of html joined",
        () => html`<ul>${[html`<li>a</li>`, html`<li>b</li>`]}</ul>`,
        "<ul><li>a</li><li>b</li></ul>",
      ],
      ["array items escaped one by one", () => html`<p>${["<", html`<br>`, ">"]}</p>`, "<p>&lt;<br>&gt;</p>"],
      ["array in an attribute", () => html`<p class="${["a", '"b"']}">`, '<p class="a&quot;b&quot;">'],
      ["empty array", () => html`<ul>${[]}</ul>`, "<ul></ul>"],
      ["null and undefined", () => html`<p title="${null}">${undefined}</p>`, '<p title=""></p>'],
      ["numbers", () => html`<p data-n="${0}">${42.5}</p>`, '<p data-n="0">42.5</p>'],
      ["truth values", () => html`<p title="${true}">${false}</p>`, '<p title="true">false</p>'],
      [
        "already escaped is escaped again",
        () => html`<p title="${"&amp;"}">${"&lt;"}</p>`,
        '<p title="&amp;amp;">&amp;lt;</p>',
      ],
    ];
    for (const [reason, build, expected] of cases) {
      const markup = build();
      // The type matters as much as the text: a Markup value can be nested without being escaped,
      // whereas a plain string with the same characters would be.
      assert.ok(markup instanceof Markup, reason);
      assert.equal(markup.text, expected, reason);
    }
    // Escaping cannot help in these positions. The text "x onclick=alert(1)" has none of the five
    // markup characters, so it would pass unchanged, and without quotes its space would start a
    // second attribute. The tag refuses such templates instead.
    for (const [reason, build] of [
      ["unquoted attribute value", () => html`<p class=${"x onclick=alert(1)"}>`],
      ["attribute list", () => html`<p ${"onclick=alert(1)"}>`],
      ["tag name", () => html`<${"script"}>`],
    ] as const) {
      // The function itself is handed over, not its result, so that the exception is raised inside
      // the assertion.
      assert.throws(build, TypeError, reason);
    }
  });

  test("safeImageUrl lets only accepted picture addresses through", () => {
    const fallback = "assets/servers/frontier.jpg";
    // Accepted are http and https addresses and paths starting with assets/ or Work/, after
    // trimming. The scheme is matched without regard to case, but the address is returned as
    // written. Anything else gives the fallback, including paths from the root and addresses
    // starting with two slashes.
    const cases: Array<[string, unknown, string | undefined, string]> = [
      ["missing value", undefined, undefined, "assets/news/client-update.png"],
      ["zero", 0, fallback, fallback],
      ["trimmed", "  https://cdn.example/a.png  ", fallback, "https://cdn.example/a.png"],
      ["prefix in capitals kept", "HTTPS://CDN.example/A.png", fallback, "HTTPS://CDN.example/A.png"],
      ["plain http", "http://cdn.example/a.png", fallback, "http://cdn.example/a.png"],
      ["own assets", "assets/news/x.png", fallback, "assets/news/x.png"],
      ["source pictures", "Work/brand.svg", fallback, "Work/brand.svg"],
      ["data address", "data:image/png;base64,AAAA", fallback, fallback],
      ["protocol-relative", "//cdn.example/a.png", fallback, fallback],
      ["rooted path", "/assets/a.png", fallback, fallback],
      ["relative path elsewhere", "pictures/a.png", fallback, fallback],
      ["other scheme", "javascript:alert(1)", fallback, fallback],
      ["fallback answered untested", "", "data:bad", "data:bad"],
    ];
    for (const [reason, value, given, expected] of cases) {
      // Rows without a fallback call the function with one argument, which checks its built-in
      // default picture.
      assert.equal(given === undefined ? safeImageUrl(value) : safeImageUrl(value, given), expected, reason);
    }
  });

  test("formatDescriptionHtml makes a lead paragraph and a bullet list", () => {
    // The expected text is built from the shared constant, so rewording the placeholder does not
    // break these rows.
    const placeholder = `<p>${DESCRIPTION_PLACEHOLDER}</p>`;
    // The text is split at asterisks, the parts are trimmed and empty ones dropped; the first part
    // left is the lead and the others are list items. "* Первый * второй" starts with an empty
    // part, so "Первый" becomes the lead. With a single part there is no list, and with none the
    // placeholder appears.
    const cases: Array<[string, unknown, string]> = [
      [
        "three parts",
        "Мир с модами * Экспедиции *Города",
        "<p>Мир с модами</p><ul><li>Экспедиции</li><li>Города</li></ul>",
      ],
      ["no asterisk", "Только текст", "<p>Только текст</p>"],
      ["leading asterisk", "* Первый * второй", "<p>Первый</p><ul><li>второй</li></ul>"],
      ["double asterisk makes no empty item", "A ** B", "<p>A</p><ul><li>B</li></ul>"],
      ["escaped parts", "<b>A</b> * B & C", "<p>&lt;b&gt;A&lt;/b&gt;</p><ul><li>B &amp; C</li></ul>"],
      ["inner line breaks kept", "a\nb * c", "<p>a\nb</p><ul><li>c</li></ul>"],
      ["empty", "", placeholder],
      ["blank", "  \t ", placeholder],
      ["asterisks only", " * ** ", placeholder],
      ["missing", undefined, placeholder],
    ];
    for (const [reason, value, expected] of cases) assert.equal(formatDescriptionHtml(value), expected, reason);
  });

  test("newsExcerpt cuts at a word boundary past 65 % of the length", () => {
    // A run of one letter puts the space at a known index: word(182) followed by a space has it at
    // index 182.
    const word = (length: number) => "а".repeat(length);
    // For a length of 280 the limit is 182, so a space at 182 is too early and one at 183 is used.
    // For the default of 190 the limit is 123.5: with a space at 100 the cut falls inside the
    // word, leaving 100 + 1 + 89 = 190 characters before the ellipsis.
    const cases: Array<[string, Parameters<typeof newsExcerpt>[0], number | undefined, string]> = [
      ["exactly the length", { text: word(190) }, undefined, word(190)],
      ["word ends at the length", { text: `${word(190)} ${word(9)}` }, undefined, `${word(190)}…`],
      ["one long word", { text: word(300) }, undefined, `${word(190)}…`],
      [
        "space too early: cut inside the word",
        { text: `${word(100)} ${word(199)}` },
        undefined,
        `${word(100)} ${word(89)}…`,
      ],
      ["280: space at 182 does not count", { text: `${word(182)} ${word(200)}` }, 280, `${word(182)} ${word(97)}…`],
      ["280: space at 183 counts", { text: `${word(183)} ${word(200)}` }, 280, `${word(183)}…`],
      ["white space collapsed", { text: " a\n\tb  \u00a0c\u2028d\ufeff " }, undefined, "a b c d"],
      ["body when text is empty", { text: "", body: "Полный текст" }, undefined, "Полный текст"],
      ["no item", null, undefined, ""],
    ];
    for (const [reason, item, length, expected] of cases) {
      const excerpt = length === undefined ? newsExcerpt(item) : newsExcerpt(item, length);
      assert.equal(excerpt, expected, reason);
      // The extra 1 is the ellipsis, which is added after the cut and does not count towards the
      // length.
      assert.ok(excerpt.length <= (length ?? 190) + 1, `${reason}: bounded`);
    }
  });
});

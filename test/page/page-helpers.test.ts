/*
 * Checks the page's small helpers for colours, font scale, server selection, maintenance text,
 * markup, excerpts and Russian plurals, mainly through tables of input and expected result. A
 * row's reason or input usually serves as the assertion message, so a failure names its case. The
 * tests for the selected server and the maintenance text go through the shared pageState and set
 * the fields they depend on for each row; the others pass their input as arguments.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ACCENT_PRESETS,
  hexToHsv,
  hsvToHex,
  normalizeAccentColor,
  shiftHexColor,
} from "../../app/page/accent-color.js";
import { fontScaleOf } from "../../app/page/appearance.js";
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
import { DEFAULT_SETTINGS, pageState } from "../../app/page/page-state.js";
import { countWith, pluralForm, type PluralForms } from "../../app/page/plural.js";
import { getSelectedServer, launcherMaintenanceText } from "../../app/page/selected-server.js";
import { DESCRIPTION_PLACEHOLDER, LAUNCHER_MAINTENANCE_DEFAULT } from "../../app/page/texts.js";
import { bootstrapState } from "../fixtures/page/page-records.js";

describe("accent colour model", () => {
  test("normalizeAccentColor picks the colour, then the preset, then the default", () => {
    // A colour that is not an empty string decides alone: a valid one comes back trimmed and in
    // lower case, an invalid one gives the default even beside a good preset. The preset is read
    // only when the colour is absent or empty, so three blanks already rule it out. The name
    // "constructor" exists on every plain object, so a bare property lookup would find a function
    // there.
    const cases: Array<[string, Parameters<typeof normalizeAccentColor>[0], string]> = [
      ["blanks around, capitals", { accentColor: "  #ABCDEF  " }, "#abcdef"],
      [
        "short form refused; preset not consulted",
        { accentColor: "#abc", accent: "teal" },
        DEFAULT_SETTINGS.accentColor,
      ],
      ["preset when no colour", { accent: "teal" }, "#59cbb4"],
      ["preset when the colour is empty", { accentColor: "", accent: "violet" }, "#9b87e8"],
      ["unknown preset", { accent: "crimson" }, DEFAULT_SETTINGS.accentColor],
      ["inherited names are no presets", { accent: "constructor" }, DEFAULT_SETTINGS.accentColor],
      ["absent record", undefined, DEFAULT_SETTINGS.accentColor],
      ["blank colour is not empty: invalid", { accentColor: "   ", accent: "teal" }, DEFAULT_SETTINGS.accentColor],
      ["not colour text", { accentColor: "red" }, DEFAULT_SETTINGS.accentColor],
    ];
    for (const [reason, record, expected] of cases) assert.equal(normalizeAccentColor(record), expected, reason);
    // Ties two separately written constants together: changing the default colour means changing
    // the blue preset too.
    assert.equal(ACCENT_PRESETS.blue, DEFAULT_SETTINGS.accentColor);
  });

  test("hsvToHex gives the sector colours", () => {
    // Hue is in degrees, saturation and value run from 0 to 1. For 210, 0.5, 1 the largest channel
    // is 255 and the smallest 127.5, rounded to 128 or 80 in hex; hue 210 lies halfway between
    // cyan and blue, so green is 191.25, or bf. At 359.9 the blue part is about 0.4 and rounds to
    // 0. With saturation 0 the hue has no effect.
    const cases: Array<[number, number, number, string]> = [
      [0, 1, 1, "#ff0000"],
      [60, 1, 1, "#ffff00"],
      [120, 1, 1, "#00ff00"],
      [180, 1, 1, "#00ffff"],
      [240, 1, 1, "#0000ff"],
      [300, 1, 1, "#ff00ff"],
      [359.9, 1, 1, "#ff0000"],
      [137, 0, 1, "#ffffff"],
      [210, 0.5, 1, "#80bfff"],
    ];
    for (const [h, s, v, expected] of cases) assert.equal(hsvToHex(h, s, v), expected, `${h} ${s} ${v}`);
  });

  test("hexToHsv gives hue, saturation and value", () => {
    // Greys have no hue and black has no saturation either; both must come back as 0, not as NaN
    // from a division by zero. Magenta must give 300 and not -60. The strict comparison also tells
    // -0 from 0 and allows no rounding, so 128 / 255 has to match exactly.
    const cases: Array<[string, { h: number; s: number; v: number }]> = [
      ["#ff0000", { h: 0, s: 1, v: 1 }],
      ["#00ffff", { h: 180, s: 1, v: 1 }],
      ["#000000", { h: 0, s: 0, v: 0 }],
      ["#808080", { h: 0, s: 0, v: 128 / 255 }],
      ["#ff00ff", { h: 300, s: 1, v: 1 }],
    ];
    for (const [color, expected] of cases) assert.deepEqual(hexToHsv(color), expected, color);
    assert.deepEqual(hexToHsv("nonsense"), hexToHsv(DEFAULT_SETTINGS.accentColor), "invalid converts the default");
  });

  test("a colour survives hexToHsv then hsvToHex within one step per channel", () => {
    // Reads red, green and blue as numbers from the two hex digits at offsets 1, 3 and 5, just
    // past the hash sign.
    const channels = (color: string) => [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
    for (let seed = 0; seed < 500; seed++) {
      // Spreads the seeds over the colour range without randomness, so a failure repeats with the
      // same colour. The product is reduced to 32 bits, padded to eight hex digits and cut to the
      // last six: seed 0 gives #000000, seed 1 gives #3779b1. The padding keeps small products
      // from yielding a colour that is too short.
      const color = `#${((seed * 2654435761) >>> 0).toString(16).padStart(8, "0").slice(-6)}`;
      const { h, s, v } = hexToHsv(color);
      const back = hsvToHex(h, s, v);
      // One step of difference is allowed because hsvToHex has to round to whole channel values.
      channels(back).forEach((channel, index) =>
        assert.ok(Math.abs(channel - channels(color)[index]) <= 1, `${color} came back as ${back}`),
      );
    }
  });

  test("shiftHexColor adds to every channel and clamps", () => {
    // The delta is decimal while the colours are hex: 9b + 18 is 155 + 18 = 173, or ad. At the
    // ends f5 would reach 263 and stops at 255, and 0a would reach -8 and stops at 0. The invalid
    // row takes its expectation from the function itself, so it proves the fallback to the default
    // colour and not the sum.
    const cases: Array<[string, number, string]> = [
      ["#9b87e8", 18, "#ad99fa"],
      ["#59cbb4", 18, "#6bddc6"],
      ["#f5f5f5", 18, "#ffffff"],
      ["#0a0a0a", -18, "#000000"],
      ["invalid", 18, shiftHexColor(DEFAULT_SETTINGS.accentColor, 18)],
    ];
    for (const [color, delta, expected] of cases) assert.equal(shiftHexColor(color, delta), expected, color);
  });

  test("the font factor is the size in percent, 1 when 0 or not a number", () => {
    // The factor comes back as a string, 105 becoming "1.05". A size of 0 counts as not set, since
    // a factor of 0 would leave no visible text.
    const cases: Array<[unknown, string]> = [
      [100, "1"],
      [105, "1.05"],
      [120, "1.2"],
      [0, "1"],
      ["much", "1"],
      [undefined, "1"],
    ];
    for (const [size, expected] of cases) assert.equal(fontScaleOf(size), expected, String(size));
  });
});

describe("selected server and launcher maintenance", () => {
  // Two records share the id "verdane" on purpose, to fix that the earlier one wins.
  const servers = [
    { id: "calderis", name: "Первый" },
    { id: "verdane", name: "Второй" },
    { id: "verdane", name: "Двойник" },
  ];

  test("getSelectedServer resolves the selection against the list", () => {
    const cases: Array<[string, typeof servers, string, string | undefined]> = [
      ["selected id found, the first of two with that id", servers, "verdane", "Второй"],
      ["unknown id falls back to the first", servers, "nowhere", "Первый"],
      ["empty list gives nothing", [], "calderis", undefined],
    ];
    for (const [reason, list, selected, expected] of cases) {
      pageState.data = bootstrapState({ servers: list });
      pageState.selectedServerId = selected;
      assert.equal(getSelectedServer()?.name, expected, reason);
      // Falling back to the first server is a reading only; the stored id is left alone, so an
      // unknown selection is not rewritten by looking it up.
      assert.equal(pageState.selectedServerId, selected, `${reason}: the selection stays`);
    }
  });

  test("launcherMaintenanceText follows the launcher record and the edition", () => {
    const launcher = bootstrapState().launcher;
    // Each change is laid over the fixture's launcher record. An explicit undefined overwrites the
    // fixture's message, which is how the row without a message removes it; null stands for no
    // record at all. The flag is tested for truthiness, so 1 counts as on, and the admin edition
    // gives an empty text whatever the record says.
    const cases: Array<[string, Partial<typeof launcher> | null, boolean, string]> = [
      ["off with a message", { maintenance: false, maintenanceMessage: "Работы" }, false, ""],
      [
        "on, message trimmed",
        { maintenance: true, maintenanceMessage: "  Работы до 18:00  " },
        false,
        "Работы до 18:00",
      ],
      ["on, blank message", { maintenance: true, maintenanceMessage: "   " }, false, LAUNCHER_MAINTENANCE_DEFAULT],
      ["on, no message", { maintenance: true, maintenanceMessage: undefined }, false, LAUNCHER_MAINTENANCE_DEFAULT],
      ["admin edition ignores it", { maintenance: true, maintenanceMessage: "Работы" }, true, ""],
      ["no launcher record", null, false, ""],
      ["a number counts as on", { maintenance: 1 as unknown as boolean, maintenanceMessage: "x" }, false, "x"],
    ];
    for (const [reason, change, admin, expected] of cases) {
      const state = bootstrapState();
      state.launcher = (change === null ? null : { ...launcher, ...change }) as typeof launcher;
      pageState.data = state;
      pageState.adminEdition = admin;
      assert.equal(launcherMaintenanceText(), expected, reason);
    }
    // The flag lives in the shared state, so it is put back for whatever runs afterwards.
    pageState.adminEdition = false;
  });
});

describe("markup helpers", () => {
  test("escapeHtml escapes element content only; escapeAttribute also quotes", () => {
    // Only null and undefined become empty text; 0 and false are values and must stay visible.
    assert.equal(escapeHtml(null), "");
    assert.equal(escapeHtml(undefined), "");
    assert.equal(escapeHtml(0), "0");
    assert.equal(escapeHtml(false), "false");
    // The ampersand has to be handled before or together with the brackets; replaced afterwards,
    // it would turn &lt; into &amp;lt;. Quotes stay, so this result does not fit inside an
    // attribute.
    assert.equal(escapeHtml(`a & b && <i>"x"</i> 'y'`), `a &amp; b &amp;&amp; &lt;i&gt;"x"&lt;/i&gt; 'y'`);
    assert.equal(escapeAttribute(`" onload='x' & <`), "&quot; onload=&#39;x&#39; &amp; &lt;");
    // Puts a backslash before both kinds of quote and before the backslash itself; the closing
    // parenthesis needs none inside a quoted string.
    assert.equal(escapeCssString(`a') \\ "b`), `a\\') \\\\ \\"b`);
  });

  test("escapeAttribute replaces the five markup characters and nothing else", () => {
    // Escaping is not idempotent: text that already holds &amp; is escaped once more. A value must
    // therefore pass through exactly once, at the point where it enters the markup.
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
    // The same value has two correct forms. Inside an attribute both kinds of quote are encoded,
    // whichever one surrounds the value; in element text neither is.
    const marks = `<b> & "q" 'a'`;
    const inText = "&lt;b&gt; &amp; \"q\" 'a'";
    const inAttribute = "&lt;b&gt; &amp; &quot;q&quot; &#39;a&#39;";
    // The literal text before a value decides its form, so the rows move the same value through
    // text, attributes and the places right after a closed quote or tag. A lone < followed by a
    // blank opens no tag. Arrays are joined without a separator: ["a", '"b"'] in a class attribute
    // gives a&quot;b&quot; with no space, so a list of class names has to bring its own blanks.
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
      // The type matters as much as the text: nested markup is taken in as it is, while a plain
      // string with the same characters would be escaped.
      assert.ok(markup instanceof Markup, reason);
      assert.equal(markup.text, expected, reason);
    }
    // Escaping cannot help in these places. The value x onclick=alert(1) contains none of the five
    // escaped characters, so it would pass unchanged and its blank would start a second attribute.
    // Hence html throws for plain values there, whereas raw is accepted as an attribute name.
    for (const [reason, build] of [
      ["unquoted attribute value", () => html`<p class=${"x onclick=alert(1)"}>`],
      ["attribute list", () => html`<p ${"onclick=alert(1)"}>`],
      ["tag name", () => html`<${"script"}>`],
    ] as const) {
      assert.throws(build, TypeError, reason);
    }
  });

  test("safeImageUrl lets only accepted picture addresses through", () => {
    const fallback = "assets/servers/frontier.jpg";
    // The address is trimmed and its prefix compared without regard to case, but it is returned
    // with its own capitals. The rows accept http, https, assets/ and Work/; everything else gives
    // the fallback. The fallback itself is not checked, as "data:bad" shows, so a caller must pass
    // one it controls.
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
      // Leaving the second argument out makes the first row exercise the built-in fallback.
      assert.equal(given === undefined ? safeImageUrl(value) : safeImageUrl(value, given), expected, reason);
    }
  });

  test("formatDescriptionHtml makes a lead paragraph and a bullet list", () => {
    const placeholder = `<p>${DESCRIPTION_PLACEHOLDER}</p>`;
    // The text is split at asterisks, the parts are trimmed and empty ones dropped. The first
    // remaining part becomes the paragraph, even after a leading asterisk, and the rest become
    // list items; with one part there is no list. "A ** B" yields an empty middle part, which
    // vanishes. If nothing remains, the placeholder is shown.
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
    // A single Cyrillic letter counts as one in a string's length, so word(190) is exactly 190
    // long.
    const word = (length: number) => "а".repeat(length);
    // The last space within the length is used only if it lies beyond 65 % of it. For 190 the
    // limit is 123.5, so a space at 100 is ignored and the cut falls inside the word: 100 + 1 + 89
    // = 190, then the ellipsis. For 280 the limit is 182: a space at 182 is not beyond it, one at
    // 183 is. A word that ends exactly at the length is kept whole.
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
      // The ellipsis comes on top of the length, so a cut excerpt may be one character longer than
      // asked.
      assert.ok(excerpt.length <= (length ?? 190) + 1, `${reason}: bounded`);
    }
  });
});

describe("Russian plurals", () => {
  // The order is fixed: the form for 1, the form for 2 to 4, the form for the rest.
  const FILES: PluralForms = ["файл", "файла", "файлов"];

  test("the count's last two digits pick the form", () => {
    // Endings 11 to 14 take the third form before the last digit is looked at, so 111 gives the
    // third and 121 the first. Otherwise a last digit of 1 takes the first form, 2 to 4 the
    // second, the rest the third. The sign plays no part, so -3 goes like 3, and the fraction 1.5
    // takes the second form.
    const table: Array<[number, string]> = [
      [0, "файлов"],
      [1, "файл"],
      [2, "файла"],
      [3, "файла"],
      [4, "файла"],
      [5, "файлов"],
      [10, "файлов"],
      [11, "файлов"],
      [12, "файлов"],
      [14, "файлов"],
      [15, "файлов"],
      [20, "файлов"],
      [21, "файл"],
      [22, "файла"],
      [24, "файла"],
      [25, "файлов"],
      [101, "файл"],
      [104, "файла"],
      [111, "файлов"],
      [112, "файлов"],
      [114, "файлов"],
      [121, "файл"],
      [1001, "файл"],
      [1011, "файлов"],
      [-1, "файл"],
      [-3, "файла"],
      [1.5, "файла"],
    ];
    // Comparing the whole table at once puts all wrong rows into one difference instead of
    // stopping at the first.
    assert.deepEqual(
      table.map(([count]) => [count, pluralForm(count, FILES)]),
      table,
    );
  });

  test("the count goes in front of its word", () => {
    assert.deepEqual(
      [1, 3, 12, 21].map((count) =>
        countWith(count, ["повреждённый файл", "повреждённых файла", "повреждённых файлов"]),
      ),
      ["1 повреждённый файл", "3 повреждённых файла", "12 повреждённых файлов", "21 повреждённый файл"],
    );
  });
});

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { DEFAULT_ACCENT_COLOR, DEFAULT_DATA, DEFAULT_SERVER_ID } from "../../../app/main/data/default-data.js";
import { LAUNCHER_LOG_NAME } from "../../../app/main/diagnostics/diagnostic-log.js";
import {
  SERVER_PRESENTATION,
  newsFromApi,
  normalizedServers,
  serverFromApi,
  serversFromApi,
} from "../../../app/main/data/stored-records.js";
import { useTempFolders, withEnv } from "../../fixtures/launcher-folders.js";

const folders = useTempFolders();
after(() => folders.remove());

test("API server records convert over the presentation, keeping only the fields the API gave", () => {
  const main = serverFromApi({
    id: DEFAULT_SERVER_ID,
    name: "Calderis",
    online: 12,
    maxPlayers: 100,
    extra: "dropped",
  });
  assert.deepEqual(main, {
    ...SERVER_PRESENTATION[DEFAULT_SERVER_ID],
    id: DEFAULT_SERVER_ID,
    name: "Calderis",
    players: "12/100",
    minecraftVersion: "1.20.1",
  });
  assert.equal("description" in main, false, "an absent description stays absent");

  const unknown = serverFromApi({
    id: "nova",
    playersText: "3 / 50",
    minecraftVersion: "1.20.1",
    loaderVersion: "47.2.20",
    tagline: "Мини-игры",
  });
  assert.deepEqual(unknown, {
    id: "nova",
    players: "3 / 50",
    minecraftVersion: "1.20.1 · Forge 47.2.20",
    serverCode: "NOVA",
    mode: "Мини-игры",
    accent: DEFAULT_ACCENT_COLOR,
  });

  const given = serverFromApi({
    id: DEFAULT_SERVER_ID,
    code: "CDR-02",
    mode: "Хардкор",
    tagline: "x",
    accentColor: "#123456",
    description: "Д",
  });
  assert.equal(given!.serverCode, "CDR-02");
  assert.equal(given!.mode, "Хардкор");
  assert.equal(given!.accent, "#123456");
  assert.equal(given!.description, "Д");
  assert.equal(given!.players, "0/0", "no counts at all");

  const codeOnly = serverFromApi({ code: "X-1", name: "Без id" });
  assert.equal(codeOnly!.id, undefined, "a record with a code but no id converts without an id");
});

test("a server record with neither id nor code is dropped with a log line instead of failing the list", () => {
  assert.equal(serverFromApi({ name: "broken" }), null);
  assert.equal(serverFromApi(null), null);
  assert.deepEqual(
    serversFromApi([{ id: "a" }, { name: "broken" }, 7, { id: "b" }]).map((server) => server.id),
    ["a", "b"],
  );
  const log = readFileSync(path.join(folders.userData, "logs", LAUNCHER_LOG_NAME), "utf8");
  assert.match(log, /api\.servers\.record-dropped/);
});

test("API news items convert with Russian dates and images on the API's host", async () => {
  await withEnv({ TZ: "Europe/Moscow" }, () => {
    const dated = newsFromApi(
      {
        id: 0,
        slug: "s",
        title: "Заголовок",
        summary: "Кратко",
        body: "Полно",
        imageUrl: "  /media/a.png ",
        publishedAt: "2025-03-05T10:00:00Z",
      },
      "https://api.halvora.example/api/v1",
    );
    assert.deepEqual(dated, {
      id: 0,
      slug: "s",
      title: "Заголовок",
      text: "Кратко",
      body: "Полно",
      imageUrl: "https://api.halvora.example/media/a.png",
      date: "5 марта 2025 г.",
      publishedAt: "2025-03-05T10:00:00Z",
    });
    assert.equal(
      newsFromApi({ createdAt: Date.UTC(2024, 11, 31, 12) }).date,
      "31 декабря 2024 г.",
      "the second time field, in ms",
    );
  });
  const bare = newsFromApi({ excerpt: "Второй текст", imageUrl: "img/a.png" }, "https://api.halvora.example/api");
  assert.equal(bare.title, "Новость Halvora");
  assert.equal(bare.text, "Второй текст", "the second text field when the first is missing");
  assert.equal(bare.body, "", "the body falls back to the short text only");
  assert.equal(bare.date, "Без даты");
  assert.equal(bare.publishedAt, null);
  assert.equal(bare.imageUrl, "img/a.png", "a relative path without a slash stays");
  assert.match(String(bare.id), /^[0-9a-f-]{36}$/, "a random UUID without id and slug");
  assert.notEqual(newsFromApi({}).id, newsFromApi({}).id);
  assert.equal(newsFromApi({ slug: "only-slug" }).id, "only-slug");
  assert.equal(newsFromApi({ id: "", slug: "x" }).id, "", "an empty id is still an id");
  const badDate = newsFromApi({ publishedAt: "soon", imageUrl: "https://cdn.example/x.png" }, "https://a.example");
  assert.equal(badDate.date, "Без даты");
  assert.equal(badDate.publishedAt, "soon");
  assert.equal(badDate.imageUrl, "https://cdn.example/x.png");
  assert.equal(newsFromApi({ imageUrl: "/x.png" }).imageUrl, "/x.png", "no API address: no resolution");
  assert.doesNotThrow(() => newsFromApi(null));
});

test("stored server lists read back merged with the defaults and the presentation", () => {
  const defaults = normalizedServers();
  assert.equal(defaults.length, 1);
  assert.deepEqual(defaults[0], { ...DEFAULT_DATA.servers[0], ...SERVER_PRESENTATION[DEFAULT_SERVER_ID] });
  assert.deepEqual(normalizedServers([]), defaults, "empty list");
  assert.deepEqual(normalizedServers([{ name: "x" }, { id: "" }]), defaults, "entries without ids");
  assert.deepEqual(normalizedServers("nope"), defaults, "not a list");

  const merged = normalizedServers([
    { name: "no id" },
    { id: DEFAULT_SERVER_ID, players: "7/100", accent: "#000000" },
    { id: "nova", name: "Nova" },
  ]);
  assert.deepEqual(
    merged.map((server) => server.id),
    [DEFAULT_SERVER_ID, "nova"],
  );
  assert.equal(merged[0].players, "7/100", "stored values win");
  assert.equal(merged[0].accent, "#000000");
  assert.equal(
    merged[0].description,
    DEFAULT_DATA.servers[0].description,
    "a missing description comes from the default entry",
  );
  assert.equal(merged[0].art, SERVER_PRESENTATION[DEFAULT_SERVER_ID].art);
  assert.deepEqual(merged[1], { id: "nova", name: "Nova" });
  merged[0].name = "changed";
  assert.notEqual(normalizedServers()[0].name, "changed", "answers are copies");
});

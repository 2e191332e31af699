import assert from "node:assert/strict";
import { test } from "node:test";
import { normalizeAdminTestPreset, normalizedAdminTestPresets } from "../../../app/main/admin/admin-presets.js";
import { withEdition } from "../../fixtures/launcher-folders.js";

const preset = (index: number, extra: Record<string, unknown> = {}) => ({
  id: `p${index}`,
  name: `Сервер ${index}`,
  host: "127.0.0.1",
  port: 25565 + index,
  ...extra,
});

test("one preset: id, name, host and port validated in the admin edition", async () => {
  await withEdition(true, () => {
    assert.deepEqual(
      normalizeAdminTestPreset({ id: " a ", name: "  Тест  ", host: " LOCALHOST ", port: "", extra: 1 }),
      {
        id: "a",
        name: "Тест",
        host: "localhost",
        port: 25565,
      },
    );
    assert.equal(
      normalizeAdminTestPreset({ id: "a", name: "ab", host: "10.0.0.1" }, "given").id,
      "given",
      "the id argument wins",
    );
    assert.match(
      normalizeAdminTestPreset({ name: "ab", host: "10.0.0.1" }).id,
      /^test-server-[0-9a-f-]{36}$/,
      "a new preset gets a new id",
    );
    assert.equal(normalizeAdminTestPreset({ name: "я".repeat(70), host: "10.0.0.1" }).name, "я".repeat(64));
    assert.equal(
      normalizeAdminTestPreset({ name: "😀".repeat(70), host: "10.0.0.1" }).name,
      "😀".repeat(64),
      "cut by characters",
    );
    const refused: [unknown, RegExp, string][] = [
      [{ name: " a ", host: "10.0.0.1" }, /слишком короткое/, "one character after trimming"],
      [{ name: "ab", host: "8.8.8.8" }, /локальной сети/, "public host"],
      [{ name: "ab", host: "10.0.0.1", port: 70000 }, /от 1 до 65535/, "bad port"],
    ];
    for (const [value, message, reason] of refused)
      assert.throws(() => normalizeAdminTestPreset(value), message, reason);
  });
});

test("stored lists: at most the first 20 looked at, invalid entries dropped, order kept", async () => {
  await withEdition(true, () => {
    const stored = [preset(0, { host: "8.8.8.8" }), ...Array.from({ length: 24 }, (_, index) => preset(index + 1))];
    const answered = normalizedAdminTestPresets(stored);
    assert.equal(answered.length, 19, "the first is invalid and the 21st to 25th are never considered");
    assert.deepEqual(
      answered.map((entry) => entry.id),
      Array.from({ length: 19 }, (_, index) => `p${index + 1}`),
    );
    assert.deepEqual(normalizedAdminTestPresets({ not: "a list" }), []);
  });
});

test("a stored preset without an id gets the same derived id on every read, distinct from its twin", async () => {
  await withEdition(true, () => {
    const stored = [
      { name: "Без id", host: "10.0.0.2" },
      { name: "Без id", host: "10.0.0.2" },
      { id: "  ", name: "Пустой", host: "10.0.0.3" },
    ];
    const first = normalizedAdminTestPresets(stored).map((entry) => entry.id);
    const second = normalizedAdminTestPresets(structuredClone(stored)).map((entry) => entry.id);
    assert.deepEqual(first, second, "stable across reads, so the page can select, edit and delete it");
    assert.equal(new Set(first).size, 3, "identical entries still get different ids");
    for (const id of first)
      assert.match(id, /^test-server-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.deepEqual(stored[0], { name: "Без id", host: "10.0.0.2" }, "reading changes nothing stored");
  });
});

test("the player edition has no presets", async () => {
  await withEdition(false, () => {
    assert.deepEqual(normalizedAdminTestPresets([preset(1), preset(2)]), []);
    assert.throws(() => normalizeAdminTestPreset(preset(1)), /только в админской версии/);
  });
});

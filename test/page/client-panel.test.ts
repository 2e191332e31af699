/*
 * Checks the function that turns a client record into the panel's view by calling it directly,
 * without a page, and comparing the result with tables. The main loop crosses RECORDS with
 * CONTEXTS and builds each expectation by laying the context's changes over the plain view of the
 * same status, so the keys of these tables have to agree. Separate tests feed it thin or
 * out-of-range records and look only at the fields a case names. The last group covers the size
 * and duration texts that appear in the panel's detail and statistics lines.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ClientRecord } from "../../app/page/page-state.js";
import { clientPanelView, isManifestError, type PanelContext, type PanelView } from "../../app/page/client-panel.js";
import { formatBytes, formatDuration } from "../../app/page/formatting.js";

/**
 * Serves both as the context's maintenanceText and as the expected detail, so the tables demand
 * that the text reaches the panel unchanged.
 */
const MESSAGE = "Лаунчер на обслуживании до 18:00";

/** One record per status the panel draws, with every field it reads. */
const RECORDS: Record<string, ClientRecord | undefined> = {
  LOADING: undefined,
  NOT_INSTALLED: { status: "NOT_INSTALLED", installPath: "/c", targetVersion: "7" },
  DOWNLOADING: {
    status: "DOWNLOADING",
    mode: "install",
    currentFile: "mods/create.jar",
    bytesDownloaded: 5 * 1024 * 1024,
    bytesTotal: 20 * 1024 * 1024,
    percent: 25,
    speedBytesPerSecond: 1536,
    etaSeconds: 125,
    installPath: "/c",
  },
  VERIFYING: { status: "VERIFYING", checkedFiles: 1, totalFiles: 3, currentFile: "mods/a.jar", installPath: "/c" },
  LAUNCHING: {
    serverId: "calderis",
    status: "LAUNCHING",
    installPath: "/c",
    stage: "java",
    percent: 30,
    detail: "Java",
  },
  REPAIR_REQUIRED: { status: "REPAIR_REQUIRED", installPath: "/c", damagedFiles: 3, repairSize: 2048 },
  UPDATE_AVAILABLE: {
    status: "UPDATE_AVAILABLE",
    installPath: "/c",
    currentVersion: "6",
    newVersion: "7",
    updateSize: 1048576,
  },
  READY: { status: "READY", installPath: "/c", version: "7", files: 40 },
  MAINTENANCE: { status: "MAINTENANCE", error: "Закрыто", detail: "Закрыто" },
  ERROR: { status: "ERROR", installPath: "/c", error: "Диск переполнен" },
  ERROR_MANIFEST: { status: "ERROR", installPath: "/c", error: "Manifest request failed: HTTP 500" },
  OTHER: { status: "PAUSED" } as unknown as ClientRecord,
};

/**
 * Spread into the views that show no progress. It leaves out fileText and statsText on purpose of
 * the strict comparison, which counts a key set to undefined as a difference: the view has to omit
 * those two keys, not blank them.
 */
const hidden = { busy: false, barWidth: "0%" } as const;

/** Without any maintenance (player edition, server online). */
const PLAIN: Record<string, Omit<PanelView, "footer">> = {
  LOADING: {
    title: "Определение состояния…",
    dot: "none",
    detail: "Проверяем локальную сборку CALDERIS",
    label: "Подождите",
    launchDisabled: true,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    ...hidden,
  },
  NOT_INSTALLED: {
    title: "Клиент не установлен",
    dot: "none",
    detail: "CALDERIS не установлен на этом компьютере",
    label: "Установить",
    launchDisabled: false,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    ...hidden,
  },
  DOWNLOADING: {
    title: "Загрузка клиента",
    dot: "none",
    detail: "Скачиваем файлы сборки CALDERIS",
    label: "Загрузка…",
    launchDisabled: true,
    verifyHidden: false,
    verifyLabel: "Отменить",
    busy: true,
    barWidth: "25%",
    fileText: "mods/create.jar",
    statsText: "5.00 МБ / 20.0 МБ · 25% · 1.50 КБ/с · 2 мин",
  },
  VERIFYING: {
    title: "Проверка файлов",
    dot: "none",
    detail: "Сверяем файлы клиента с манифестом",
    label: "Проверка…",
    launchDisabled: true,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    busy: true,
    barWidth: "33%",
    fileText: "mods/a.jar",
    statsText: "1 / 3 файла",
  },
  LAUNCHING: {
    title: "Запуск игры",
    dot: "none",
    detail: "Java",
    label: "Запуск…",
    launchDisabled: true,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    busy: true,
    barWidth: "30%",
    fileText: "Java",
    statsText: "30%",
  },
  REPAIR_REQUIRED: {
    title: "Нужно восстановление",
    dot: "none",
    detail: "3 повреждённых файла · 2.00 КБ",
    label: "Восстановить",
    launchDisabled: false,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    ...hidden,
  },
  UPDATE_AVAILABLE: {
    title: "Доступно обновление",
    dot: "none",
    detail: "6 → 7 · 1.00 МБ",
    label: "Обновить",
    launchDisabled: false,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    ...hidden,
  },
  READY: {
    title: "Клиент готов",
    dot: "ready",
    detail: "Версия сборки 7",
    label: "Играть",
    launchDisabled: false,
    verifyHidden: false,
    verifyLabel: "Проверить файлы",
    ...hidden,
  },
  MAINTENANCE: {
    title: "Технические работы",
    dot: "none",
    detail: "Закрыто",
    label: "Недоступно",
    launchDisabled: true,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    ...hidden,
  },
  ERROR: {
    title: "Ошибка клиента",
    dot: "none",
    detail: "Диск переполнен",
    label: "Повторить",
    launchDisabled: false,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    ...hidden,
  },
  ERROR_MANIFEST: {
    title: "Сборка недоступна",
    dot: "none",
    detail: "CALDERIS: сборка клиента пока не опубликована",
    label: "Недоступно",
    launchDisabled: true,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    ...hidden,
  },
  OTHER: {
    title: "Состояние клиента",
    dot: "none",
    detail: "Состояние клиента не распознано",
    label: "Продолжить",
    launchDisabled: false,
    verifyHidden: true,
    verifyLabel: "Проверить файлы",
    ...hidden,
  },
};

/**
 * Lists just the fields that launcher maintenance replaces. The verify label, busy and barWidth
 * still come from the plain view of the same status, which is why one constant fits every status
 * that is replaced.
 */
const LAUNCHER_CLOSED = {
  title: "Launcher на обслуживании",
  dot: "maintenance",
  detail: MESSAGE,
  label: "Запуск недоступен",
  launchDisabled: true,
  verifyHidden: true,
} as const;

/** Launcher maintenance: the running statuses keep their view (disabled launch); every other one is replaced. */
const LAUNCHER_MAINTENANCE: Record<string, Partial<PanelView>> = {
  LOADING: LAUNCHER_CLOSED,
  NOT_INSTALLED: LAUNCHER_CLOSED,
  DOWNLOADING: { launchDisabled: true },
  VERIFYING: {},
  LAUNCHING: {},
  REPAIR_REQUIRED: LAUNCHER_CLOSED,
  UPDATE_AVAILABLE: LAUNCHER_CLOSED,
  READY: LAUNCHER_CLOSED,
  MAINTENANCE: LAUNCHER_CLOSED,
  ERROR: LAUNCHER_CLOSED,
  ERROR_MANIFEST: LAUNCHER_CLOSED,
  OTHER: LAUNCHER_CLOSED,
};

/** Server maintenance in the player edition changes only the ready view. */
const SERVER_MAINTENANCE: Record<string, Partial<PanelView>> = {
  READY: {
    title: "Сервер на обслуживании",
    dot: "maintenance",
    detail: "Идут технические работы, вход закрыт.",
    label: "Недоступно",
    launchDisabled: true,
  },
};

/**
 * Each entry holds the words for the test title, the context given to the view and the changes
 * expected per status. A status missing from the changes must keep its plain view, so an empty
 * table demands that the context has no effect at all. The progress test takes its context from
 * the first entry by index, so that entry has to remain the one without maintenance.
 */
const CONTEXTS: Array<[string, PanelContext, Record<string, Partial<PanelView>>]> = [
  ["no maintenance", { serverName: "CALDERIS", serverStatus: "online", maintenanceText: "", adminEdition: false }, {}],
  [
    "launcher maintenance",
    { serverName: "CALDERIS", serverStatus: "online", maintenanceText: MESSAGE, adminEdition: false },
    LAUNCHER_MAINTENANCE,
  ],
  [
    "server maintenance",
    { serverName: "CALDERIS", serverStatus: "maintenance", maintenanceText: "", adminEdition: false },
    SERVER_MAINTENANCE,
  ],
  // The admin edition never sees launcher maintenance and ignores the server's.
  [
    "admin edition",
    { serverName: "CALDERIS", serverStatus: "maintenance", maintenanceText: "", adminEdition: true },
    {},
  ],
];

describe("client panel view", () => {
  // One test is registered per context, and each walks through all the records. A mismatch stops
  // that test at the first wrong status, which the assertion message names.
  for (const [contextName, context, changes] of CONTEXTS) {
    test(`every status with ${contextName}`, () => {
      // A record added to RECORDS needs a PLAIN entry under the same key; without it, reading the
      // title for the footer throws before anything is compared.
      for (const [kind, record] of Object.entries(RECORDS)) {
        // Later parts win, so the changes override plain fields, while the footer comes last and
        // is taken from the plain title. READY under server maintenance therefore expects the
        // title "Сервер на обслуживании" but the footer "Клиент готов". The same holds under
        // launcher maintenance: the footer goes on telling the client's own state.
        const expected = { ...PLAIN[kind], ...changes[kind], footer: PLAIN[kind].title };
        assert.deepEqual(clientPanelView(record, context), expected, `${kind} with ${contextName}`);
      }
    });
  }

  // Both the status and the text count: the word manifest in a REPAIR_REQUIRED record gives false.
  // The number 404 matters only after HTTP, with or without blanks and in capitals or small
  // letters. HTTP 500 alone is false, yet the same code behind the word Manifest is true, because
  // the word decides there.
  test("an ERROR names an unpublished build when its text names the manifest or an HTTP 404", () => {
    const cases: Array<[string, string, unknown, boolean]> = [
      ["English word", "ERROR", "Manifest request failed: HTTP 500", true],
      ["capitals", "ERROR", "MANIFEST MISSING", true],
      ["Russian word", "ERROR", "Не удалось получить Манифест", true],
      ["404 after HTTP with blanks", "ERROR", "HTTP   404", true],
      ["404 written together", "ERROR", "http404", true],
      ["another status", "REPAIR_REQUIRED", "manifest", false],
      ["404 without HTTP", "ERROR", "код 404", false],
      ["HTTP 500 without manifest", "ERROR", "HTTP 500", false],
      ["no text", "ERROR", undefined, false],
    ];
    for (const [name, status, error, expected] of cases) assert.equal(isManifestError(status, error), expected, name);
  });

  // A download's percent is held within 0 and 100, so 150 fills the bar and -3 empties it. A
  // launch has a floor of 5 instead, used for 0 and for the text "x" alike. The file check works
  // from its counts: 1 of 200 is 0.5, which rounds up to 1%, and a record without counts leaves
  // the bar at 0%.
  test("progress numbers are limited and missing ones fall back", () => {
    // Launcher maintenance would replace the details of most of these records, so the fallbacks
    // can be seen only in the context without it.
    const context = CONTEXTS[0][1];
    // The name "constructor" is inherited by ordinary objects, so a bare lookup by status would
    // find a function where nothing is meant to be; the view has to treat it like an unknown
    // status. An empty status is another matter and gives the loading title, as a missing record
    // does.
    const cases: Array<[string, Record<string, unknown>, Partial<PanelView>]> = [
      ["download over 100", { status: "DOWNLOADING", percent: 150 }, { barWidth: "100%" }],
      ["download below 0", { status: "DOWNLOADING", percent: -3 }, { barWidth: "0%" }],
      [
        "download at its start",
        { status: "DOWNLOADING", percent: 0, speedBytesPerSecond: 0, etaSeconds: null },
        { fileText: "Подготовка файлов…", statsText: "0 Б / 0 Б · 0% · 0 Б/с · 0 с" },
      ],
      [
        "bundle unpacking: only a detail",
        { status: "VERIFYING", detail: "Распаковка сборки" },
        { barWidth: "0%", fileText: "Распаковка сборки", statsText: "" },
      ],
      ["half a percent rounds up", { status: "VERIFYING", checkedFiles: 1, totalFiles: 200 }, { barWidth: "1%" }],
      ["launch at 0", { status: "LAUNCHING", percent: 0 }, { barWidth: "5%", statsText: "5%" }],
      [
        "launch without a number",
        { status: "LAUNCHING", percent: "x" },
        { barWidth: "5%", fileText: "Подготовка запуска…" },
      ],
      ["launch without detail", { status: "LAUNCHING" }, { detail: "Готовим запуск Calderis" }],
      ["repair without count", { status: "REPAIR_REQUIRED" }, { detail: "0 повреждённых файлов · 0 Б" }],
      ["ready without version", { status: "READY" }, { detail: "Версия сборки не указана" }],
      ["error without text", { status: "ERROR" }, { detail: "Что-то пошло не так с клиентом." }],
      ["empty status", { status: "" }, { title: "Определение состояния…" }],
      ["inherited name", { status: "constructor" }, { title: "Состояние клиента", launchDisabled: false }],
      ["maintenance without texts", { status: "MAINTENANCE" }, { detail: "" }],
    ];
    for (const [name, record, expected] of cases) {
      // The cast admits records that break the type, such as a text in percent or a status without
      // its installPath.
      const view = clientPanelView(record as unknown as ClientRecord, context);
      // Only the fields named in the case are compared, because each thin record is there for one
      // or two fallbacks; whole views are compared in the tests per context.
      for (const [field, value] of Object.entries(expected)) {
        assert.equal(view[field as keyof PanelView], value, `${name}: ${field}`);
      }
    }
  });

  // The fallback "Calderis" differs from the contexts' "CALDERIS" in its letters, so the two
  // cannot be mistaken for each other. The missing record selects the loading view, whose detail
  // contains the name.
  test("without a server name the fallback name is shown", () => {
    const view = clientPanelView(undefined, { maintenanceText: "", adminEdition: false });
    assert.equal(view.detail, "Проверяем локальную сборку Calderis");
  });
});

describe("size and time texts", () => {
  // The unit is chosen before rounding: 1048575 bytes are 1023.999 KB, so they stay in that unit
  // and print as "1024.0 КБ", while one byte more gives "1.00 МБ". The largest unit is ГБ, so 1.5
  // * 1024 ** 4 bytes become "1536.0 ГБ". Negative, missing and non-numeric values all give "0 Б".
  test("formatBytes on base 1024", () => {
    // Decimals also depend on the value before rounding. 10239 / 1024 is 9.999, below ten, so it
    // keeps two decimals and prints "10.00"; 10240 is exactly ten and gets one. Plain bytes are
    // printed as they come, so 512.25 keeps its fraction.
    const cases: Array<[unknown, string]> = [
      [0, "0 Б"],
      [1023, "1023 Б"],
      [512.25, "512.25 Б"],
      [1024, "1.00 КБ"],
      [10239, "10.00 КБ"],
      [10240, "10.0 КБ"],
      [1048575, "1024.0 КБ"],
      [1048576, "1.00 МБ"],
      [1.5 * 1024 ** 4, "1536.0 ГБ"],
      [-5, "0 Б"],
      [undefined, "0 Б"],
      ["много", "0 Б"],
      [Number.NaN, "0 Б"],
    ];
    for (const [value, expected] of cases) assert.equal(formatBytes(value), expected, String(value));
  });

  // Fractions are cut off, not rounded: 59.9 stays "59 с" and 119 seconds are still "1 мин". There
  // is no step for hours, so 7200 gives "120 мин". Null has its own case because a download record
  // can carry it in etaSeconds, as the one at its start does.
  test("formatDuration in whole seconds or minutes", () => {
    const cases: Array<[unknown, string]> = [
      [0, "0 с"],
      [59, "59 с"],
      [59.9, "59 с"],
      [60, "1 мин"],
      [119, "1 мин"],
      [7200, "120 мин"],
      [-4, "0 с"],
      [null, "0 с"],
      [undefined, "0 с"],
    ];
    for (const [value, expected] of cases) assert.equal(formatDuration(value), expected, String(value));
  });
});

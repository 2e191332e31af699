/**
 * The fixed Russian texts that the page's scripts write. Texts the markup shows at load stand in
 * index.html; those a script puts back or compares against are repeated here, word for word.
 */

/** Labels of the four navigation items, by the page each opens. */
export const NAV_LABELS = Object.freeze({
  hub: "Главная",
  servers: "Серверы",
  news: "Новости",
  settings: "Настройки",
});

/** Leads the toast of a start-up that failed; the failure's own message follows directly. */
export const START_FAILURE_PREFIX = "Ошибка запуска лаунчера: ";

/** The build label's title; the launcher's display version follows directly. */
export const BUILD_LABEL_TITLE = "Halvora Launcher ";

/** Shown in the maintenance notice when the launcher record switches maintenance on without a message. */
export const LAUNCHER_MAINTENANCE_DEFAULT = "Halvora Launcher временно недоступен: идут технические работы.";

/** The maintenance notice's text in the markup, replaced by the first draw. */
export const LAUNCHER_MAINTENANCE_MARKUP = "Halvora Launcher временно недоступен.";

/** Stands in for a server description that has no text. */
export const DESCRIPTION_PLACEHOLDER = "Описание сервера скоро появится.";

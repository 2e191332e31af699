/**
 * The fixed Russian texts of the hub's server views and client control: the client panel, the
 * client actions and their toasts, the hero with its capacity gauge, and the server cards.
 */

import { CLIENT_READY_TITLE, SERVER_MAINTENANCE_TITLE } from "../contract/index.js";
import type { PluralForms } from "./plural.js";

/** Stands in for the selected server's name when there is no server or it has none. */
export const FALLBACK_SERVER_NAME = "Calderis";

/** Views of the client panel by status: title, detail line (or its parts) and launch label. */
export const CLIENT_VIEW_TEXTS = {
  LOADING: { title: "Определение состояния…", detail: "Проверяем локальную сборку ", label: "Подождите" },
  NOT_INSTALLED: { title: "Клиент не установлен", detail: " не установлен на этом компьютере", label: "Установить" },
  DOWNLOADING: { title: "Загрузка клиента", detail: "Скачиваем файлы сборки ", label: "Загрузка…" },
  VERIFYING: { title: "Проверка файлов", detail: "Сверяем файлы клиента с манифестом", label: "Проверка…" },
  LAUNCHING: { title: "Запуск игры", detail: "Готовим запуск Calderis", label: "Запуск…" },
  REPAIR_REQUIRED: { title: "Нужно восстановление", detail: " · ", label: "Восстановить" },
  UPDATE_AVAILABLE: { title: "Доступно обновление", detail: " · ", label: "Обновить" },
  READY: { title: CLIENT_READY_TITLE, detail: "Версия сборки", missingVersion: "не указана", label: "Играть" },
  MAINTENANCE: { title: "Технические работы", label: "Недоступно" },
  MANIFEST_ERROR: { title: "Сборка недоступна", detail: ": сборка клиента пока не опубликована", label: "Недоступно" },
  ERROR: { title: "Ошибка клиента", detail: "Что-то пошло не так с клиентом.", label: "Повторить" },
  UNKNOWN: { title: "Состояние клиента", detail: "Состояние клиента не распознано", label: "Продолжить" },
} as const;

/** The panel's texts under launcher-wide and server maintenance. */
export const CLIENT_MAINTENANCE_TEXTS = {
  launcherTitle: "Launcher на обслуживании",
  launcherLabel: "Запуск недоступен",
  serverTitle: SERVER_MAINTENANCE_TITLE,
  serverDetail: "Идут технические работы, вход закрыт.",
  serverLabel: "Недоступно",
} as const;

/** The progress block's and verify button's texts. */
export const CLIENT_PROGRESS_TEXTS = {
  downloadFile: "Подготовка файлов…",
  verifyFile: "Проверка файлов…",
  launchFile: "Подготовка запуска…",
  separator: " / ",
  statsSeparator: " · ",
  speedSeparator: "/с · ",
  verifyLabel: "Проверить файлы",
  cancelLabel: "Отменить",
} as const;

/** Counted words of the client texts, in the forms after 1, after 2–4 and after 5. */
export const FILES_WORD: PluralForms = ["файл", "файла", "файлов"];
export const DAMAGED_FILES_WORD: PluralForms = ["повреждённый файл", "повреждённых файла", "повреждённых файлов"];

/** Units of `formatBytes` and `formatDuration`. */
export const BYTE_UNITS = ["Б", "КБ", "МБ", "ГБ"] as const;
export const SECONDS_UNIT = "с";
export const MINUTES_UNIT = "мин";

/** Toasts of the client operations and the launch. */
export const CLIENT_ACTION_TEXTS = {
  launchingDetail: "Готовим запуск Minecraft…",
  launchWait: "Minecraft уже запускается, подождите.",
  verifyReady: "Файлы проверены, клиент готов к игре.",
  actionReadyLead: "Клиент",
  actionReadyTail: "готов к игре.",
  repairNeeded: (files: string) => `Нужно восстановить ${files}.`,
  repairNeededUncounted: "Нужно восстановить повреждённые файлы клиента.",
  serverUnavailable: " сейчас недоступен.",
  launchStarted: "Запускаем игру.",
  launchFailed: "Не удалось запустить игру.",
  cancelling: "Отменяем загрузку…",
  cancelFailed: "Не удалось отменить загрузку.",
  operationFailed: {
    install: "Не удалось установить клиент.",
    update: "Не удалось обновить клиент.",
    repair: "Не удалось восстановить файлы клиента.",
    verify: "Не удалось проверить файлы клиента.",
  },
} as const;

/** A server's status as the hero, the sidebar and the server cards name it. */
export const SERVER_STATUS_LABELS = {
  online: "Онлайн",
  maintenance: "Обслуживание",
  unavailable: "Недоступен",
} as const;

/** The gauge's labels, the occupancy texts and the version line of the hero. */
export const HERO_TEXTS = {
  gauge: { online: "ONLINE", maintenance: "ОБСЛУЖИВАНИЕ", unavailable: "OFFLINE" },
  occupancySuffix: "% занято",
  maintenanceOccupancy: "Технические работы",
  noData: "Нет данных",
  noCount: "—",
  version: "Minecraft 1.20.1",
} as const;

/** Texts of the server cards and of choosing a server. */
export const CARD_TEXTS = {
  index: "Сервер",
  badge: "Выбран",
  modeFallback: "Режим уточняется",
  versionFallback: "1.20.1",
  more: "Подробнее",
  less: "Свернуть",
  moreMarker: "▾",
  lessMarker: "▴",
  selected: "Выбран",
  select: "Выбрать",
  selectFailed: "Не удалось выбрать сервер.",
  chosen: "Выбран сервер ",
} as const;

/** The Russian texts of the admin page: the infrastructure origin and the test-server manager. */
import type { AdminTestPreset } from "../../contract/index.js";

export const INFRASTRUCTURE_TEXTS = Object.freeze({
  stored: (origin: string) => `Локальная инфраструктура: ${origin} · без SSL, обычный HTTP в локальной сети.`,
  publicInUse: "Сейчас используется публичная инфраструктура Halvora.",
  stateNotLoaded: "Не удалось загрузить состояние лаунчера.",
  applyFailed: "Не удалось сохранить адрес локальной инфраструктуры.",
  accepted: (origin: string) => `Локальная инфраструктура подключена: ${origin}`,
  savedPublic: "Настройка сохранена: используется публичная инфраструктура Halvora.",
});

export const MANAGER_TEXTS = Object.freeze({
  title: "Тестовые серверы",
  explanation: "Сохраните локальные серверы и переключайтесь между ними одним нажатием.",
  disable: "Выключить тестовый сервер",
  namePlaceholder: "Имя: Стенд",
  hostPlaceholder: "192.168.1.50",
  probe: "Проверить подключение",
  addLabel: "Добавить сервер",
  editLabel: "Сохранить изменения",
  cancelEdit: "Отменить",
  empty: "Тестовых серверов пока нет. Добавьте первый в форме выше.",
  rowProbe: "Проверить",
  rowUse: "Использовать",
  rowEdit: "Изменить",
  rowDelete: "Удалить",
  activeMark: "активен",
  confirmDelete: (preset: AdminTestPreset) => `Удалить сервер «${preset.name}»?`,
  probing: "Проверяем порт игрового сервера и подключение к API…",
  probeFailed: "Не удалось проверить тестовый сервер.",
  selectFailed: "Не удалось выбрать тестовый сервер.",
  saveFailed: "Не удалось сохранить тестовый сервер.",
  deleteFailed: "Не удалось удалить тестовый сервер.",
  disableFailed: "Не удалось выключить тестовый сервер.",
  selected: (preset: AdminTestPreset) => `Активный тестовый сервер: ${preset.name} · ${preset.host}:${preset.port}`,
  changesSaved: "Изменения сохранены.",
  added: "Сервер добавлен и включён.",
  deleted: "Сервер удалён.",
  disabled: "Тестовый сервер выключен. Запуск пойдёт на выбранный сервер Halvora.",
});

/** The parts of the probe's report line. */
export const PROBE_TEXTS = Object.freeze({
  leadIn: "Проверка ",
  separator: "; ",
  closing: " Вход в игру по-прежнему требует одноразового пропуска Halvora.",
  players: ["игрок", "игрока", "игроков"] as const,
  milliseconds: "мс",
  game: Object.freeze<Record<string, string>>({
    ECONNREFUSED: "порт закрыт",
    TIMEOUT: "сервер не ответил вовремя, проверьте порт и брандмауэр",
    INVALID_STATUS: "ответ не похож на статус Minecraft-сервера",
    CONNECTION_CLOSED: "сервер закрыл соединение",
  }),
  apiConfirmed: "API доступен, аккаунт подтверждён.",
  apiSignInNeeded: "API доступен, но нужно войти в аккаунт.",
  apiWrong: "по этому адресу отвечает не API Halvora.",
  apiUnavailable: "API недоступен, проверьте его.",
});

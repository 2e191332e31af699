/**
 * The fixed Russian texts that the page's scripts write. Texts the markup shows at load stand in
 * index.html; those a script puts back or compares against are repeated here, word for word.
 */
import type { PluralForms } from "./plural.js";

/** «для 1 сервера», «для 3 серверов», «для 21 сервера». */
export const SERVERS_AFTER_FOR: PluralForms = ["сервера", "серверов", "серверов"];

/** Leads the toast of a start-up that failed; the failure's own message follows directly. */
export const START_FAILURE_PREFIX = "Ошибка запуска лаунчера: ";
/** Follows the prefix when the failure carries no message of its own. */
export const START_FAILURE_UNKNOWN = "причина неизвестна.";

/** The build label's title; the launcher's display version follows directly. */
export const BUILD_LABEL_TITLE = "Halvora Launcher ";

/** Shown in the maintenance notice when the launcher record switches maintenance on without a message. */
export const LAUNCHER_MAINTENANCE_DEFAULT = "Halvora Launcher временно недоступен: идут технические работы.";

/** Stands in for a server description that has no text. */
export const DESCRIPTION_PLACEHOLDER = "Описание сервера скоро появится.";

/** Texts of the account views, the sign-in and reset dialogs, the account forms and the news views. */

export const ACCOUNT_TEXTS = {
  productInitial: "H",
  guestCaption: "Аккаунт",
  guestAction: "Войти",
  signedInCaption: "Аккаунт Halvora",
  skinUploaded: "Скин загружен",
  skinMissing: "Скин не загружен",
} as const;

export const AUTH_TEXTS = {
  login: {
    title: "Вход в аккаунт",
    submit: "Войти",
    switchText: "Нет аккаунта? Создать аккаунт",
    progress: "Входим…",
  },
  register: {
    title: "Создание аккаунта",
    submit: "Создать аккаунт",
    switchText: "Уже есть аккаунт? Войти",
    progress: "Создаём аккаунт…",
  },
  captchaLabel: "Введите символы с картинки",
  captchaPictureAlt: "Проверочная картинка",
  failed: "Не удалось войти в аккаунт.",
  genericError: "Что-то пошло не так. Попробуйте ещё раз.",
  signedIn: "Вход выполнен.",
  accountCreated: "Аккаунт создан, вход выполнен.",
  accountExisted: "Такой аккаунт уже есть — вход выполнен.",
  signedOut: "Вы вышли из аккаунта.",
} as const;

export const RESET_TEXTS = {
  codeSent: "Код отправлен на почту.",
  passwordChanged: "Пароль изменён. Войдите с новым паролем.",
  failed: "Не удалось связаться с лаунчером. Попробуйте ещё раз.",
  requestFailed: "Не удалось отправить код. Попробуйте ещё раз.",
  applyFailed: "Не удалось сменить пароль. Попробуйте ещё раз.",
} as const;

export const SKIN_TEXTS = {
  chooseFailed: "Не удалось выбрать файл.",
  chooseFirst: "Сначала выберите PNG-скин.",
  uploaded: "Скин загружен.",
  uploadFailed: "Не удалось загрузить скин.",
  passwordChanged: "Пароль изменён.",
  passwordFailed: "Не удалось сменить пароль.",
} as const;

export const NEWS_TEXTS = {
  datePlaceholder: "Halvora",
  readButton: "Читать новость",
  readMark: "→",
  readLine: "Читать далее →",
  readerPlaceholderTitle: "Новость Halvora",
  emptyTitle: "Новостей пока нет",
  emptyLine: "Здесь появятся публикации с сайта Halvora.",
  homeEmptyLine: "Новости появятся здесь автоматически.",
} as const;

export const SETTINGS_TEXTS = {
  saved: "Настройки сохранены.",
  resetSaved: "Восстановлены настройки по умолчанию.",
  saveFailed: "Не удалось сохранить настройки.",
  memoryUnit: "ГБ",
} as const;

export const DESKTOP_TEXTS = {
  logsOpened: "Папка с логами открыта.",
  logsSnapshots: (servers: string) => `Логи Minecraft скопированы для ${servers}.`,
  logsFailed: "Не удалось открыть папку с логами.",
  chooserFailed: "Не удалось открыть окно выбора.",
  linkMissing: "Ссылка пока недоступна.",
} as const;

export const LAUNCHER_UPDATE_TEXTS = {
  title: "Обновление Halvora Launcher",
  restartNote: "После обновления Halvora Launcher автоматически откроется снова.",
  errorTitle: "Не удалось обновить Halvora Launcher",
  progressLine: (received: string, total: string, percent: number) =>
    `Загружаем обновление: ${received} из ${total} · ${percent}%`,
  installingDefault: "Устанавливаем обновление…",
  downloadingDefault: "Загружаем обновление…",
  errorNote: "Текущая версия Halvora Launcher продолжит работать.",
  installingPercent: "Готово",
  close: "Закрыть",
} as const;

/**
 * The rules of the page's constrained fields, by field name, as their validation messages state
 * them. `asks`: the rule already asks for the value, so an empty field gets it alone.
 */
export const FIELD_RULES = {
  login: { rule: "Логин: от 6 до 16 символов — латинские буквы, цифры или «_».", asks: false },
  password: { rule: "Пароль: не меньше 8 символов.", asks: false },
  newPassword: { rule: "Новый пароль: не меньше 8 символов.", asks: false },
  currentPassword: { rule: "Введите текущий пароль.", asks: true },
  email: { rule: "Введите адрес электронной почты, например name@example.com.", asks: true },
  code: { rule: "Код из письма: ровно 6 цифр.", asks: false },
  captchaAnswer: { rule: "Введите символы с картинки.", asks: true },
  testServerPort: { rule: "Порт: целое число от 1 до 65535.", asks: false },
} as const;

/** Validation messages of fields without a rule of their own, by the constraint they break. */
export const FIELD_TEXTS = {
  required: "Заполните это поле.",
  number: "Введите число.",
  format: "Значение указано в неверном формате.",
  step: "Введите целое число.",
  atLeast: (count: number, characters: string) => `Введите не меньше ${count} ${characters}.`,
  atMost: (count: number, characters: string) => `Введите не больше ${count} ${characters}.`,
  notBelow: (min: string) => `Введите число не меньше ${min}.`,
  notAbove: (max: string) => `Введите число не больше ${max}.`,
} as const;

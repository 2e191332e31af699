/**
 * The built-in default data document and the defaults it is made of. Frozen: every reader that needs
 * a document of its own takes a copy (`defaultData` in the data file module).
 */
import {
  DEFAULT_TEST_PORT,
  type LauncherConfiguration,
  type LauncherSettings,
  type NewsRecord,
  type ServerRecord,
  type SocialLinks,
} from "../../contract/index.js";

/** The format version of the data file and of the preferences backup. */
export const DATA_VERSION = 17;

/** The main server: the one entry of the default list and of the presentation table. */
export const DEFAULT_SERVER_ID = "calderis";

/** The default accent colour (the "blue" preset), also the accent of a server the launcher does not know. */
export const DEFAULT_ACCENT_COLOR = "#4cb4e7";

/** Between the online count and the capacity in a players text. */
export const PLAYERS_SEPARATOR = "/";

/** A local account of local mode, as the data file stores it. */
export interface LocalAccount {
  login: string;
  email: string;
  salt: string;
  hash: string;
  skin: string;
  createdAt: string;
}

/** The fields of the built-in document, in its order. */
export interface DefaultDataFields {
  version: number;
  users: LocalAccount[];
  servers: ServerRecord[];
  news: NewsRecord[];
  socials: SocialLinks;
  launcher: LauncherConfiguration;
  /** Admin presets as stored; validated wherever they are used. */
  adminTestServers: unknown[];
  activeAdminTestServerId: string;
  settings: LauncherSettings;
}

/** The data file's document. Fields the launcher does not name are kept as they are. */
export interface LauncherData extends DefaultDataFields {
  selectedServerId: string;
  [field: string]: unknown;
}

/** The main process's default settings; the page keeps its own default record. */
export const DEFAULT_SETTINGS: Readonly<LauncherSettings> = deepFreeze({
  font: "manrope",
  theme: "dark",
  fontSize: 100,
  memoryGb: 4,
  uiScale: 100,
  accent: "blue",
  accentColor: DEFAULT_ACCENT_COLOR,
  liquidGlass: false,
  reduceMotion: false,
  reduceMotionExplicit: false,
  closeOnLaunch: true,
  autoUpdate: true,
  javaPath: "",
  clientPath: "",
  adminInfrastructureOrigin: "",
  testPlayerName: "",
  testServer: { enabled: false, host: "", port: DEFAULT_TEST_PORT },
});

/** The launcher flags before the API has sent its configuration. */
export const DEFAULT_LAUNCHER_CONFIGURATION: Readonly<LauncherConfiguration> = deepFreeze({
  version: "v1",
  announcement: "",
  bannerTitle: "",
  bannerText: "",
  maintenance: false,
  maintenanceMessage: "",
});

/** The built-in document; `selectedServerId` is added by `defaultData` and by every read. */
export const DEFAULT_DATA: Readonly<DefaultDataFields> = deepFreeze({
  version: DATA_VERSION,
  users: [],
  servers: [
    {
      id: DEFAULT_SERVER_ID,
      name: "Calderis",
      subtitle: "Основной сервер Halvora",
      status: "online",
      players: `0${PLAYERS_SEPARATOR}100`,
      color: "#e0803c",
      description:
        "Главный сервер проекта Halvora: выживание с модами Forge, общая экономика и сезонные события. " +
        "Установите клиент, войдите в аккаунт и нажмите «Играть».",
      clientPath: "",
    },
  ],
  news: [
    {
      id: "welcome",
      slug: "welcome",
      date: "Новости проекта",
      title: "Добро пожаловать в Halvora",
      text: "Свежие новости проекта публикуются на сайте Halvora.",
      body: "Свежие новости, обновления серверов и анонсы событий публикуются на сайте Halvora в разделе «Новости».",
      imageUrl: "",
    },
  ],
  socials: {
    site: "https://halvora.example",
    discord: "https://halvora.example/discord",
    vk: "https://halvora.example/vk",
  },
  launcher: DEFAULT_LAUNCHER_CONFIGURATION,
  adminTestServers: [],
  activeAdminTestServerId: "",
  settings: DEFAULT_SETTINGS,
});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

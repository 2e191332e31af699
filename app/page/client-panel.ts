/**
 * The client control panel of the hub's hero: what the selected server's client is doing and what
 * a press of the launch button will do. The picture is worked out by one pure function from the
 * record and a few page values, then written into the markup; the panel keeps no state of its own.
 */
import { queryOne } from "./dom.js";
import {
  CLIENT_MAINTENANCE_TEXTS,
  CLIENT_PROGRESS_TEXTS,
  CLIENT_VIEW_TEXTS,
  DAMAGED_FILES_WORD,
  FALLBACK_SERVER_NAME,
  FILES_WORD,
} from "./client-texts.js";
import { formatBytes, formatDuration, textOf } from "./formatting.js";
import { pageState, type ClientRecord } from "./page-state.js";
import { countWith, pluralForm } from "./plural.js";
import { getSelectedServer, launcherMaintenanceText } from "./selected-server.js";

/** What the panel reads of the page besides the record. */
export interface PanelContext {
  serverName?: string;
  serverStatus?: string;
  maintenanceText: string;
  adminEdition: boolean;
}

export type TitleDot = "none" | "ready" | "maintenance";

/** The whole picture of the panel. `fileText` and `statsText` undefined: the texts stay as they were. */
export interface PanelView {
  title: string;
  dot: TitleDot;
  detail: string;
  label: string;
  launchDisabled: boolean;
  verifyHidden: boolean;
  verifyLabel: string;
  busy: boolean;
  barWidth: string;
  fileText?: string;
  statsText?: string;
  footer: string;
}

interface StatusView {
  title: string;
  detail: string;
  label: string;
}

type Fields = Record<string, unknown>;

const BUSY_STATUSES = new Set(["DOWNLOADING", "VERIFYING", "LAUNCHING"]);
const WAITING_STATUSES = new Set(["LOADING", "DOWNLOADING", "VERIFYING", "LAUNCHING", "MAINTENANCE"]);
const MANIFEST_FAILURE = /manifest|манифест|http\s*404/i;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** True for an `ERROR` whose text names the manifest or an HTTP 404: the build is not published. */
export function isManifestError(status: string, error: unknown): boolean {
  return status === "ERROR" && MANIFEST_FAILURE.test(textOf(error));
}

/**
 * The status-to-view table, built per call since several details take values from the record.
 * `MANIFEST_ERROR` is the view of an `ERROR` that `isManifestError` picks, never a status of its own.
 */
export function clientStateViews(record: Fields, context: PanelContext): Record<string, StatusView> {
  const name = context.serverName || FALLBACK_SERVER_NAME;
  const views = CLIENT_VIEW_TEXTS;
  return {
    LOADING: { ...views.LOADING, detail: views.LOADING.detail + name },
    NOT_INSTALLED: { ...views.NOT_INSTALLED, detail: name + views.NOT_INSTALLED.detail },
    DOWNLOADING: { ...views.DOWNLOADING, detail: views.DOWNLOADING.detail + name },
    VERIFYING: { ...views.VERIFYING },
    LAUNCHING: { ...views.LAUNCHING, detail: textOf(record.detail) || views.LAUNCHING.detail },
    REPAIR_REQUIRED: {
      ...views.REPAIR_REQUIRED,
      detail: `${countWith(numberOr(record.damagedFiles, 0), DAMAGED_FILES_WORD)}${views.REPAIR_REQUIRED.detail}${formatBytes(record.repairSize)}`,
    },
    UPDATE_AVAILABLE: {
      ...views.UPDATE_AVAILABLE,
      detail: `${textOf(record.currentVersion)} → ${textOf(record.newVersion)}${views.UPDATE_AVAILABLE.detail}${formatBytes(record.updateSize)}`,
    },
    READY: {
      title: views.READY.title,
      detail: `${views.READY.detail} ${textOf(record.version) || views.READY.missingVersion}`,
      label: views.READY.label,
    },
    MAINTENANCE: {
      ...views.MAINTENANCE,
      detail: textOf(record.detail) || textOf(record.error) || context.maintenanceText,
    },
    MANIFEST_ERROR: { ...views.MANIFEST_ERROR, detail: name + views.MANIFEST_ERROR.detail },
    ERROR: { ...views.ERROR, detail: textOf(record.error) || views.ERROR.detail },
  };
}

function progressTexts(status: string, record: Fields): Pick<PanelView, "barWidth" | "fileText" | "statsText"> {
  const texts = CLIENT_PROGRESS_TEXTS;
  if (status === "DOWNLOADING") {
    const percent = clampPercent(numberOr(record.percent, 0));
    const stats =
      `${formatBytes(record.bytesDownloaded)}${texts.separator}${formatBytes(record.bytesTotal)}${texts.statsSeparator}` +
      `${percent}% · ${formatBytes(record.speedBytesPerSecond)}${texts.speedSeparator}${formatDuration(record.etaSeconds)}`;
    return { barWidth: `${percent}%`, fileText: textOf(record.currentFile) || texts.downloadFile, statsText: stats };
  }
  if (status === "VERIFYING") {
    const total = numberOr(record.totalFiles, 0);
    const checked = numberOr(record.checkedFiles, 0);
    const percent = total ? Math.round((checked / total) * 100) : 0;
    return {
      barWidth: `${percent}%`,
      fileText: textOf(record.detail) || textOf(record.currentFile) || texts.verifyFile,
      // The word agrees with the total it stands after: «3 / 21 файл».
      statsText: total ? `${checked}${texts.separator}${total} ${pluralForm(total, FILES_WORD)}` : "",
    };
  }
  // Launch records: 0 and a missing or broken value mean the launch has only just begun.
  const percent = clampPercent(numberOr(record.percent, 0) || 5);
  return { barWidth: `${percent}%`, fileText: textOf(record.detail) || texts.launchFile, statsText: `${percent}%` };
}

/** The panel's picture for `record` (none: the state is still unknown) in `context`. */
export function clientPanelView(record: ClientRecord | null | undefined, context: PanelContext): PanelView {
  const fields: Fields = record ? { ...record } : {};
  const status = textOf(fields.status) || "LOADING";
  const manifestError = isManifestError(status, fields.error);
  const views = clientStateViews(fields, context);
  const view: StatusView = manifestError
    ? views.MANIFEST_ERROR
    : status !== "MANIFEST_ERROR" && Object.hasOwn(views, status)
      ? views[status]
      : CLIENT_VIEW_TEXTS.UNKNOWN;

  let { title, detail, label } = view;
  let dot: TitleDot = status === "READY" ? "ready" : "none";
  const maintenance = context.maintenanceText;
  if (maintenance && !BUSY_STATUSES.has(status)) {
    title = CLIENT_MAINTENANCE_TEXTS.launcherTitle;
    dot = "maintenance";
    detail = maintenance;
    label = CLIENT_MAINTENANCE_TEXTS.launcherLabel;
  }
  const serverClosed = status === "READY" && context.serverStatus === "maintenance" && !context.adminEdition;
  if (serverClosed) {
    title = CLIENT_MAINTENANCE_TEXTS.serverTitle;
    dot = "maintenance";
    detail = CLIENT_MAINTENANCE_TEXTS.serverDetail;
    label = CLIENT_MAINTENANCE_TEXTS.serverLabel;
  }

  const busy = BUSY_STATUSES.has(status);
  const verifyShown = status === "DOWNLOADING" || (status === "READY" && !maintenance);
  return {
    title,
    dot,
    detail,
    label,
    launchDisabled: WAITING_STATUSES.has(status) || manifestError || maintenance !== "" || serverClosed,
    verifyHidden: !verifyShown,
    verifyLabel: status === "DOWNLOADING" ? CLIENT_PROGRESS_TEXTS.cancelLabel : CLIENT_PROGRESS_TEXTS.verifyLabel,
    busy,
    ...(busy ? progressTexts(status, fields) : { barWidth: "0%" }),
    footer: view.title,
  };
}

/** The panel's context from the page state: the selected server and the launcher-wide maintenance. */
export function currentPanelContext(): PanelContext {
  const server = getSelectedServer();
  return {
    serverName: server?.name,
    serverStatus: server?.status,
    maintenanceText: launcherMaintenanceText(),
    adminEdition: pageState.adminEdition,
  };
}

function writeTitle(element: HTMLElement, title: string, dot: TitleDot): void {
  element.replaceChildren();
  if (dot !== "none") {
    const mark = document.createElement("span");
    mark.className = dot === "ready" ? "client-ready-dot" : "client-ready-dot maintenance";
    element.append(mark);
  }
  element.append(title);
}

/**
 * Redraws the panel and the footer's client text for the selected server from `record`
 * (none: `LOADING`). Record and server texts go in as plain text only.
 */
export function renderClientState(record?: ClientRecord | null): void {
  const view = clientPanelView(record, currentPanelContext());
  queryOne("#clientControl")?.classList.toggle("busy", view.busy);
  const title = queryOne("#clientState");
  if (title) writeTitle(title, view.title, view.dot);
  const detail = queryOne("#clientStateDetail");
  if (detail) detail.textContent = view.detail;
  queryOne("#clientProgress")?.classList.toggle("hidden", !view.busy);
  const bar = queryOne("#clientProgressBar");
  if (bar) bar.style.width = view.barWidth;
  const file = queryOne("#clientProgressFile");
  if (file && view.fileText !== undefined) file.textContent = view.fileText;
  const stats = queryOne("#clientProgressStats");
  if (stats && view.statsText !== undefined) stats.textContent = view.statsText;
  const verify = queryOne<HTMLButtonElement>("#verifyButton");
  if (verify) {
    verify.classList.toggle("hidden", view.verifyHidden);
    verify.textContent = view.verifyLabel;
  }
  const launch = queryOne<HTMLButtonElement>("#launchButton");
  if (launch) {
    launch.disabled = view.launchDisabled;
    const label = launch.querySelector(".launch-label");
    if (label) label.textContent = view.label;
  }
  const footer = queryOne("#footerClientState");
  if (footer) footer.textContent = view.footer;
}

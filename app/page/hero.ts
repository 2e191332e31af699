/**
 * The hub's hero about the selected server, the sidebar's selected-server block and the capacity
 * gauge in the hero's corner: a ring of 24 segments lit by occupancy, with counts that run up to
 * their new values. Every call redraws every element from the record and the page state.
 */
import type { ServerRecord } from "../contract/index.js";
import { renderClientState } from "./client-panel.js";
import { HERO_TEXTS, SERVER_STATUS_LABELS } from "./client-texts.js";
import { queryAll, queryOne } from "./dom.js";
import { textOf } from "./formatting.js";
import { pageState } from "./page-state.js";
import { getSelectedServer } from "./selected-server.js";

/** The hero's picture when the server has none: the main server's preview. */
export const HERO_FALLBACK_PICTURE = "assets/servers/calderis.jpg";

export const GAUGE_SEGMENTS = 24;
export const COUNT_UP_MS = 360;

/** The root property that colours the mode mark, the server code and the hero's border. */
const SERVER_ACCENT = "var(--hero-accent)";

export type ServerStatusCase = "online" | "maintenance" | "unavailable";

export function statusCase(status: unknown): ServerStatusCase {
  return status === "online" ? "online" : status === "maintenance" ? "maintenance" : "unavailable";
}

/** What the gauge shows of a server: the count read from its players text, and the occupancy. */
export interface CapacityReading {
  found: boolean;
  online: number;
  max: number;
  percent: number;
  lit: number;
}

const PLAYER_COUNT = /(\d+)\s*\/\s*(\d+)/;

/**
 * Reads "online / max" anywhere in the players text. The percent is rounded and capped at 100
 * (0 for a maximum of 0); the lit segments follow it, all of them in maintenance.
 */
export function readCapacity(players: unknown, status: unknown): CapacityReading {
  const match = PLAYER_COUNT.exec(textOf(players));
  const online = match ? Number(match[1]) : 0;
  const max = match ? Number(match[2]) : 0;
  const percent = max === 0 ? 0 : Math.min(100, Math.round((online / max) * 100));
  const lit = statusCase(status) === "maintenance" ? GAUGE_SEGMENTS : Math.round((percent / 100) * GAUGE_SEGMENTS);
  return { found: match !== null, online, max, percent, lit };
}

/** The count-up each counter element runs now; a later value written to it ends that one. */
const runningCounts = new WeakMap<HTMLElement, object>();

/** Writes a final text and stored count at once, ending a count-up still running on the element. */
function writeCount(element: HTMLElement, shown: string, stored: number): void {
  runningCounts.delete(element);
  element.textContent = shown;
  element.dataset.countValue = String(stored);
}

/**
 * Counts the element's text up from its stored count to `target` over 360 ms (ease-out cubic),
 * each frame's value rounded and followed by `suffix`; at the end the stored count is the target.
 * A later count-up or value on the same element ends this one.
 */
export function animateCounter(element: HTMLElement, target: number, suffix = ""): void {
  const start = Number(element.dataset.countValue ?? 0) || 0;
  const run = {};
  runningCounts.set(element, run);
  const t0 = performance.now();
  const frame = (time: number): void => {
    if (runningCounts.get(element) !== run) return;
    const progress = Math.min(1, Math.max(0, time - t0) / COUNT_UP_MS);
    const eased = 1 - (1 - progress) ** 3;
    element.textContent = `${Math.round(start + (target - start) * eased)}${suffix}`;
    if (progress < 1) {
      requestAnimationFrame(frame);
      return;
    }
    runningCounts.delete(element);
    element.textContent = `${target}${suffix}`;
    element.dataset.countValue = String(target);
  };
  requestAnimationFrame(frame);
}

function ensureSegments(container: HTMLElement): HTMLElement[] {
  if (container.children.length === 0) {
    for (let index = 0; index < GAUGE_SEGMENTS; index += 1) {
      const segment = document.createElement("i");
      segment.style.setProperty("--i", String(index));
      segment.style.setProperty("--delay", `${index * 10}ms`);
      container.append(segment);
    }
  }
  return Array.from(container.children) as HTMLElement[];
}

function writeDotLabel(element: HTMLElement | null, dot: HTMLElement, label: string): void {
  element?.replaceChildren(dot, label);
}

/** The latest gauge drawing; a drawing's delayed step runs only while no later one has started. */
let latestGaugeDrawing = 0;

/** Draws the capacity gauge for `server`; with motion the ring and counts complete two frames later. */
export function renderCapacityGauge(server: ServerRecord | undefined): void {
  const panel = queryOne(".server-capacity");
  const container = queryOne("#shieldSegments");
  const onlineElement = queryOne("#capacityOnline");
  const maxElement = queryOne("#capacityMax");
  const percentElement = queryOne("#capacityPercent");
  if (!panel || !container || !onlineElement || !maxElement || !percentElement) return;
  const status = statusCase(server?.status);
  const reading = readCapacity(server?.players, server?.status);
  const segments = ensureSegments(container);
  panel.classList.remove("ready");
  for (const segment of segments) segment.classList.remove("active");
  writeCount(maxElement, reading.found ? String(reading.max) : HERO_TEXTS.noCount, reading.max);
  writeDotLabel(queryOne("#capacityStatus"), document.createElement("i"), HERO_TEXTS.gauge[status]);
  panel.classList.toggle("offline", status !== "online");

  const lightRing = (): void => {
    panel.classList.add("ready");
    segments.forEach((segment, index) => segment.classList.toggle("active", index < reading.lit));
  };
  const occupancy = `${reading.percent}${HERO_TEXTS.occupancySuffix}`;
  if (pageState.settings.reduceMotion) {
    lightRing();
    writeCount(onlineElement, reading.found ? String(reading.online) : HERO_TEXTS.noCount, reading.online);
    const line =
      status === "maintenance" ? HERO_TEXTS.maintenanceOccupancy : reading.found ? occupancy : HERO_TEXTS.noData;
    writeCount(percentElement, line, reading.percent);
    return;
  }
  const drawing = ++latestGaugeDrawing;
  // Two frames, so the ring is painted once without `ready` and comes back with its new segments.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (drawing !== latestGaugeDrawing) return;
      lightRing();
      if (!reading.found) {
        writeCount(onlineElement, HERO_TEXTS.noCount, 0);
        writeCount(percentElement, HERO_TEXTS.noData, 0);
        return;
      }
      animateCounter(onlineElement, reading.online);
      if (status === "maintenance") writeCount(percentElement, HERO_TEXTS.maintenanceOccupancy, reading.percent);
      else animateCounter(percentElement, reading.percent, HERO_TEXTS.occupancySuffix);
    }),
  );
}

function statusDot(status: ServerStatusCase): HTMLElement {
  const dot = document.createElement("span");
  dot.className = status === "online" ? "status-dot" : "status-dot maintenance";
  return dot;
}

function setText(selector: string, value: unknown): void {
  for (const element of queryAll(selector)) element.textContent = textOf(value);
}

/** Draws the hero and the sidebar block for the selected server, then the gauge, then the client panel. */
export function renderSelectedServer(): void {
  const server = getSelectedServer();
  const status = statusCase(server?.status);
  const label = SERVER_STATUS_LABELS[status];
  document.documentElement.style.setProperty("--server-accent", SERVER_ACCENT);
  const image = queryOne<HTMLImageElement>("#serverHeroImage");
  if (image) image.src = server?.art || HERO_FALLBACK_PICTURE;
  setText("#selectedServerName, #sidebarServerName", server?.name);
  setText("#selectedServerInfo", server?.subtitle);
  setText("#selectedServerPlayers", server?.players);
  setText("#serverModeMark", server?.emblem || (server?.name ?? "").charAt(0).toUpperCase());
  setText("#selectedServerMode", server?.mode || server?.subtitle);
  setText("#serverIdentifier", server?.serverCode);
  setText("#selectedServerVersion", server?.minecraftVersion || HERO_TEXTS.version);
  writeDotLabel(queryOne("#selectedServerStatus"), statusDot(status), label);
  writeDotLabel(queryOne("#sidebarServerStatus"), statusDot(status), label);
  renderCapacityGauge(server);
  renderClientState(server ? pageState.clientStates.get(server.id) : undefined);
}

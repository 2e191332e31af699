/**
 * The scripts the automation hooks run in the window's page. They are JavaScript source texts: the
 * page is a browser document that shares no code with the main process. Each script is one
 * expression, an async function called at once with its options, so the hook receives the
 * function's result once it has settled. Values from the environment enter only inside the options'
 * JSON literal, never as code.
 */

import { CLIENT_READY_TITLE, SERVER_MAINTENANCE_TITLE } from "../../contract/index.js";

/** The client control's titles for a ready client and a server under maintenance: the client-flow wait ends on either. */
const CLIENT_FINAL_TITLES = [CLIENT_READY_TITLE, SERVER_MAINTENANCE_TITLE];

/** Helpers every script may use: waits on the page's state, and the readings the records hold. */
const HELPERS = String.raw`
  const root = document.documentElement;
  const byId = (id) => document.getElementById(id);
  const text = (element) => (element ? element.textContent.trim() : null);
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  // True once test() holds (checked at once, then every intervalMs), false when limitMs passed first.
  const until = (test, intervalMs, limitMs) =>
    new Promise((resolve) => {
      const started = Date.now();
      const check = () => {
        if (test()) resolve(true);
        else if (Date.now() - started >= limitMs) resolve(false);
        else setTimeout(check, intervalMs);
      };
      check();
    });
  const isReady = () => root.dataset.appReady === "true";
  const requireReady = async (intervalMs, limitMs) => {
    if (!(await until(isReady, intervalMs, limitMs)))
      throw new Error("the page did not report itself ready within " + limitMs + " ms");
  };
  const selectButton = (serverId) =>
    Array.from(document.querySelectorAll("[data-select]")).find((button) => button.dataset.select === serverId);
  const selectedCardId = () => {
    const card = document.querySelector(".server-card.selected");
    return card ? card.dataset.serverId : null;
  };
`;

function pageScript(body: string, options: Record<string, unknown> = {}): string {
  return `(async (options) => {${HELPERS}\n${body}\n})(${JSON.stringify(options)})`;
}

/** Resolves with whether the page reported itself ready before `limitMs` passed. */
export function readinessWaitScript(intervalMs: number, limitMs: number): string {
  return pageScript(`return await until(isReady, options.intervalMs, options.limitMs);`, { intervalMs, limitMs });
}

/** Stores `theme` as the page's early theme, puts it on the root and in the theme select. */
export function themeScript(theme: string): string {
  return pageScript(
    String.raw`
  localStorage.setItem("halvora-theme", options.theme);
  root.dataset.theme = options.theme;
  const select = byId("themeSetting");
  if (select) select.value = options.theme;`,
    { theme },
  );
}

/**
 * Shows the page named `page`: through its navigation control when it has one; the account page has
 * none, and the page's own switch is not reachable from outside its bundle, so that page is shown
 * the way the switch shows any page (the page section and the matching navigation items marked
 * active, the content pane scrolled to the top).
 */
export function pageScriptFor(page: string): string {
  return pageScript(
    String.raw`
  const control = Array.from(document.querySelectorAll("[data-page]")).find(
    (element) => element.dataset.page === options.page && !element.classList.contains("page"),
  );
  if (control) {
    control.click();
    return;
  }
  for (const section of document.querySelectorAll(".page")) section.classList.toggle("active", section.id === options.page);
  for (const item of document.querySelectorAll(".nav-item")) item.classList.toggle("active", item.dataset.page === options.page);
  const content = document.querySelector(".content");
  if (content) content.scrollTop = 0;`,
    { page },
  );
}

/**
 * Opens the server list (the cards' own page), presses the select button of `serverId`'s card and
 * waits until that card is the selected one; resolves with whether it became so in time. A server
 * without a card is left alone (false).
 */
export function serverSelectionScript(serverId: string, intervalMs: number, limitMs: number): string {
  return pageScript(
    String.raw`
  const serversControl = document.querySelector('.nav-item[data-page="servers"]');
  if (serversControl) serversControl.click();
  const button = selectButton(options.serverId);
  if (!button) return false;
  button.click();
  return await until(() => selectedCardId() === options.serverId, options.intervalMs, options.limitMs);`,
    { serverId, intervalMs, limitMs },
  );
}

/** Switches reduced motion off on the page (not in the settings) and puts the hero in its hover look. */
export function hoverScript(): string {
  return pageScript(String.raw`
  root.dataset.reduceMotion = "false";
  const hero = byId("serverHero");
  if (hero) hero.classList.add("is-hover-preview");`);
}

export interface HeroTransitionTimes {
  readyIntervalMs: number;
  readyLimitMs: number;
  /** Into the hover look (and back) before the part-way snapshot. */
  partWayMs: number;
  /** After the part-way snapshot until the settled one. */
  settleMs: number;
}

/**
 * Once the page is ready and has painted twice: the style rules that give the hero's picture a
 * transition, and snapshots of the picture and the hero at rest, part-way into the hover look,
 * settled in it, part-way back and settled back (`left`).
 */
export function heroTransitionScript(times: HeroTransitionTimes): string {
  return pageScript(
    String.raw`
  await requireReady(options.readyIntervalMs, options.readyLimitMs);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const hero = byId("serverHero");
  const picture = byId("serverHeroImage");
  if (!hero || !picture) throw new Error("the page has no server hero with its picture");
  // A rule counts when the picture matches its selector at rest or with the pointer on the hero.
  const appliesToPicture = (selector) => {
    try {
      return picture.matches(selector) || picture.matches(selector.replace(/:hover\b/g, ""));
    } catch {
      return false;
    }
  };
  const transitionRules = [];
  const collect = (rules) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule && rule.style.transition && appliesToPicture(rule.selectorText))
        transitionRules.push({ selector: rule.selectorText, transition: rule.style.transition });
      if (rule.cssRules) collect(rule.cssRules);
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    let rules;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // A sheet of another origin cannot be read.
    }
    collect(rules);
  }
  const snapshot = () => {
    const style = getComputedStyle(picture);
    return {
      transform: style.transform,
      filter: style.filter,
      transition: {
        property: style.transitionProperty,
        duration: style.transitionDuration,
        timingFunction: style.transitionTimingFunction,
        delay: style.transitionDelay,
      },
      heroClasses: Array.from(hero.classList),
      hoverLook: hero.matches(".server-hero.is-hover-preview"),
      reduceMotion: root.dataset.reduceMotion ?? null,
    };
  };
  const rest = snapshot();
  hero.classList.add("is-hover-preview");
  await pause(options.partWayMs);
  const entering = snapshot();
  await pause(options.settleMs);
  const hovered = snapshot();
  hero.classList.remove("is-hover-preview");
  await pause(options.partWayMs);
  const leaving = snapshot();
  await pause(options.settleMs);
  const left = snapshot();
  return { reduceMotion: root.dataset.reduceMotion ?? null, transitionRules, rest, entering, hovered, leaving, left };`,
    { ...times },
  );
}

export interface WaitTimes {
  readyIntervalMs: number;
  readyLimitMs: number;
  intervalMs: number;
  limitMs: number;
}

/**
 * Once the page is ready, shows the hub (where the client control is), reads the control, waits for
 * one of the final titles and reads it again: `{ initial, final, settled }`.
 */
export function clientFlowScript(times: WaitTimes): string {
  return pageScript(
    String.raw`
  await requireReady(options.readyIntervalMs, options.readyLimitMs);
  const hubControl = document.querySelector('.nav-item[data-page="hub"]');
  if (hubControl) hubControl.click();
  const reading = () => {
    const launch = byId("launchButton");
    return {
      title: text(byId("clientState")),
      detail: text(byId("clientStateDetail")),
      launchLabel: text(launch ? launch.querySelector("span") : null),
      launchEnabled: launch ? !launch.disabled : null,
    };
  };
  const initial = reading();
  const settled = await until(
    () => options.finalTitles.includes(text(byId("clientState"))),
    options.intervalMs,
    options.limitMs,
  );
  return { initial, final: reading(), settled };`,
    { ...times, finalTitles: CLIENT_FINAL_TITLES },
  );
}

/**
 * Once the page is ready: a reading of the selected server's presentation, a switch to the first
 * other server that has a card, a wait until the hero's server code changes, and a second reading:
 * `{ before, after, targetServerId, switched }`.
 */
export function serverSelectionCheckScript(times: WaitTimes): string {
  return pageScript(
    String.raw`
  await requireReady(options.readyIntervalMs, options.readyLimitMs);
  const picture = (element) => (element ? element.getAttribute("src") : null);
  const reading = () => {
    const card = document.querySelector(".server-card.selected");
    const cardButton = card ? card.querySelector("[data-select]") : null;
    return {
      brandName: text(document.querySelector(".brand .brand-name")),
      brandLogo: picture(document.querySelector(".brand .brand-logo")),
      serverName: text(byId("selectedServerName")),
      serverCode: text(byId("serverIdentifier")),
      heroImage: picture(byId("serverHeroImage")),
      sidebarServerName: text(byId("sidebarServerName")),
      selectedCard: card ? { serverId: card.dataset.serverId, button: text(cardButton) } : null,
      serverAccent: getComputedStyle(root).getPropertyValue("--server-accent").trim(),
    };
  };
  const before = reading();
  const current = selectedCardId();
  const other = Array.from(document.querySelectorAll("[data-select]")).find(
    (button) => button.dataset.select !== current,
  );
  let switched = false;
  if (other) {
    other.click();
    switched = await until(() => text(byId("serverIdentifier")) !== before.serverCode, options.intervalMs, options.limitMs);
  }
  return { before, after: reading(), targetServerId: other ? other.dataset.select : null, switched };`,
    { ...times },
  );
}

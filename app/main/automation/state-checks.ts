/**
 * The state check hooks: each asks the window or its page one question, writes the answer as JSON
 * into the file its variable names and quits. The developer-tools check tries to open them against
 * the window's lock-down; the hero, client-flow and server-selection checks read the page through
 * scripts run in it.
 */
import { writeFile } from "node:fs/promises";
import { setTimeout as pause } from "node:timers/promises";
import { hookVariable, runHook } from "./hook-run.js";
import { clientFlowScript, heroTransitionScript, serverSelectionCheckScript } from "./page-scripts.js";
import { STATE_CHECK_VARIABLES } from "../launcher-variables.js";

/** How long developer tools get to open (and the lock-down to close them) before they are asked about. */
export const DEVTOOLS_READ_DELAY_MS = 300;
/** Between bringing the window up and the hero script. */
const HERO_START_DELAY_MS = 250;
const READY = { readyIntervalMs: 20, readyLimitMs: 30_000 };
const HERO_TIMES = { ...READY, partWayMs: 150, settleMs: 420 };
/** The client state may need its install folder checked file by file before it settles. */
const CLIENT_FLOW_TIMES = { ...READY, intervalMs: 100, limitMs: 30_000 };
const SERVER_SELECTION_TIMES = { ...READY, intervalMs: 25, limitMs: 10_000 };

/** Asks for developer tools, then records whether they are open: `{"devToolsOpen":false}` with the lock-down. */
export function reportHardeningCheck(): Promise<void> {
  return runHook("reportHardeningCheck", async (window) => {
    await window.openDevTools();
    await pause(DEVTOOLS_READ_DELAY_MS);
    const record = { devToolsOpen: window.isDevToolsOpened() };
    await writeFile(hookVariable(STATE_CHECK_VARIABLES.hardening), JSON.stringify(record));
  });
}

/** Records the hero picture's transition rules and its snapshots into, in and out of the hover look. */
export function reportHeroTransitionCheck(): Promise<void> {
  return runHook("reportHeroTransitionCheck", async (window) => {
    await window.focus();
    await pause(HERO_START_DELAY_MS);
    const record = await window.executeJavaScript(heroTransitionScript(HERO_TIMES));
    await writeFile(hookVariable(STATE_CHECK_VARIABLES.heroTransition), JSON.stringify(record, null, 2));
  });
}

/** Records the client control once the selected server's client state has settled (or the wait ran out). */
export function reportClientFlowCheck(): Promise<void> {
  return runHook("reportClientFlowCheck", async (window) => {
    const record = await window.executeJavaScript(clientFlowScript(CLIENT_FLOW_TIMES));
    await writeFile(hookVariable(STATE_CHECK_VARIABLES.clientFlow), JSON.stringify(record, null, 2));
  });
}

/** Records the selected server's presentation before and after switching to another server. */
export function reportServerSelectionCheck(): Promise<void> {
  return runHook("reportServerSelectionCheck", async (window) => {
    const record = await window.executeJavaScript(serverSelectionCheckScript(SERVER_SELECTION_TIMES));
    await writeFile(hookVariable(STATE_CHECK_VARIABLES.serverSelection), JSON.stringify(record, null, 2));
  });
}

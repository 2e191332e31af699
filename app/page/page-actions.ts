/**
 * Small actions of the settings page and the hub: the two path pickers, which fill their read-only
 * fields through the main process's native choosers (the path is stored only with the form), the
 * logs folder, and the hero light that follows the pointer.
 */
import type { DialogResult } from "../contract/index.js";
import { queryOne } from "./dom.js";
import { answerError, failureMessage } from "./formatting.js";
import { countWith } from "./plural.js";
import { DESKTOP_TEXTS, SERVERS_AFTER_FOR } from "./texts.js";
import { showToast } from "./toast.js";

/** Where the hero light rests once the pointer has left the hero; the style sheet starts it there too. */
export const HERO_LIGHT_REST = { x: "68%", y: "24%" } as const;

/**
 * Asks one chooser and puts the chosen path into the field. A cancel changes nothing and shows
 * nothing; a chooser that could not be shown (no dialog program on the system) is toasted.
 */
async function pickPathInto(fieldId: string, choose: () => Promise<DialogResult>): Promise<void> {
  let answer: DialogResult;
  try {
    answer = await choose();
  } catch (error) {
    showToast(failureMessage(error, DESKTOP_TEXTS.chooserFailed), true);
    return;
  }
  if (answer.ok) {
    const field = queryOne<HTMLInputElement>(`#${fieldId}`);
    if (field) field.value = answer.path;
  } else if (!("canceled" in answer && answer.canceled)) {
    showToast(answerError("error" in answer ? answer.error : undefined, DESKTOP_TEXTS.chooserFailed), true);
  }
}

export function pickJavaPath(): Promise<void> {
  return pickPathInto("javaPathSetting", () => window.halvora.chooseJava());
}

export function pickClientLocation(): Promise<void> {
  return pickPathInto("clientPathSetting", () => window.halvora.chooseClientLocation());
}

/** Opens the diagnostics folder and confirms, naming how many servers' game logs were copied. */
export async function showLogsFolder(): Promise<void> {
  let answer;
  try {
    answer = await window.halvora.openLogsFolder();
  } catch (error) {
    showToast(failureMessage(error, DESKTOP_TEXTS.logsFailed), true);
    return;
  }
  if (!answer.ok) {
    showToast(answerError(answer.error, DESKTOP_TEXTS.logsFailed), true);
    return;
  }
  const snapshots = Number(answer.snapshots) || 0;
  showToast(
    snapshots > 0
      ? `${DESKTOP_TEXTS.logsOpened} ${DESKTOP_TEXTS.logsSnapshots(countWith(snapshots, SERVERS_AFTER_FOR))}`
      : DESKTOP_TEXTS.logsOpened,
  );
}

/** Centres the hero's light under the pointer, in percent of the hero's box (not limited to 0..100). */
export function moveHeroLight(hero: HTMLElement, event: { clientX: number; clientY: number }): void {
  const rect = hero.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return;
  hero.style.setProperty("--light-x", `${((event.clientX - rect.left) / rect.width) * 100}%`);
  hero.style.setProperty("--light-y", `${((event.clientY - rect.top) / rect.height) * 100}%`);
}

export function resetHeroLight(hero: HTMLElement): void {
  hero.style.setProperty("--light-x", HERO_LIGHT_REST.x);
  hero.style.setProperty("--light-y", HERO_LIGHT_REST.y);
}

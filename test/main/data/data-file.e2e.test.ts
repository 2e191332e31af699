// A launcher killed in the middle of a burst of settings saves leaves the data file and its previous
// copy each whole: the previous copy is what recovery reads when the data file is lost.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { describe, test } from "node:test";
import {
  crashLauncher,
  makeLauncherFolder,
  startLauncher,
  type LauncherFolder,
} from "../../fixtures/launcher-process.js";

const SAVES_PER_BURST = 14;
const ROUNDS = 30;
const ROUNDS_AT_ONCE = 6;

/** A data file of about 3 MB (many local accounts), so every save spends long enough in each step. */
function writeLargeDocument(folder: LauncherFolder): void {
  const users = Array.from({ length: 6_000 }, (_, index) => ({
    login: `player_${index}`,
    email: `player_${index}@example.org`,
    salt: "5a".repeat(16),
    hash: "c3".repeat(64),
    skin: "",
    createdAt: "2025-01-01T00:00:00.000Z",
  }));
  writeFileSync(folder.dataFile, JSON.stringify({ version: 17, users }, null, 2));
}

function isWholeJson(file: string): boolean {
  try {
    JSON.parse(readFileSync(file, "utf8"));
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a launcher on the large document, fires the burst of saves from its page without waiting
 * for their answers, and kills the process `killAfterMs` later (never: lets the burst finish and
 * answers how long it took). Answers what the two files were afterwards.
 */
async function burstRound(killAfterMs: number | null) {
  const folder = makeLauncherFolder();
  try {
    writeLargeDocument(folder);
    const launcher = await startLauncher(folder);
    try {
      const started = Date.now();
      const burst = launcher.page.evaluate((count) => {
        const bridge = (window as unknown as { halvora: { saveSettings(value: unknown): Promise<unknown> } }).halvora;
        const saves = Array.from({ length: count }, (_, index) => bridge.saveSettings({ memoryGb: 2 + (index % 8) }));
        (window as unknown as { burst: unknown }).burst = Promise.all(saves);
      }, SAVES_PER_BURST);
      if (killAfterMs === null) {
        await burst;
        await launcher.page.evaluate(() => (window as unknown as { burst: Promise<unknown> }).burst);
      } else {
        await burst;
        await crashLauncher(launcher, killAfterMs);
      }
      const tookMs = Date.now() - started;
      const previous = `${folder.dataFile}.previous`;
      return {
        tookMs,
        dataWhole: isWholeJson(folder.dataFile),
        previousWhole: !existsSync(previous) || isWholeJson(previous),
      };
    } finally {
      if (launcher.child.exitCode === null && launcher.child.signalCode === null) await launcher.stop();
      await launcher.browser.close().catch(() => {});
    }
  } finally {
    folder.remove();
  }
}

describe("the data file across a crash", { timeout: 600_000 }, () => {
  test("a launcher killed at many points of a burst of saves leaves both files whole JSON", async () => {
    const calibration = await burstRound(null);
    assert.ok(calibration.dataWhole && calibration.previousWhole);
    // Kill points spread evenly over the burst as it ran undisturbed, from its first save to its last.
    const points = Array.from({ length: ROUNDS }, (_, index) => Math.round((calibration.tookMs * index) / ROUNDS));
    const failures: string[] = [];
    for (let first = 0; first < points.length; first += ROUNDS_AT_ONCE) {
      const batch = points.slice(first, first + ROUNDS_AT_ONCE);
      const rounds = await Promise.all(batch.map((killAfterMs) => burstRound(killAfterMs)));
      rounds.forEach((round, index) => {
        if (!round.dataWhole) failures.push(`data file broken, killed after ${batch[index]} ms`);
        if (!round.previousWhole) failures.push(`previous copy broken, killed after ${batch[index]} ms`);
      });
    }
    assert.deepEqual(failures, []);
  });
});

/**
 * The launch's progress on the page: one bar with a percent and a line of detail. Every step of
 * the launch names its stage; the table turns the name into the bar's percent.
 */
import type { LaunchProgress } from "../../contract/index.js";
import { configuredClientPath } from "../clients/client-locations.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { liveMainWindow } from "../main-state.js";
import { pushToPage } from "../page-bridge.js";

/**
 * Stage name to percent. The percents follow the table, not the order in which the stages run: the
 * connection steps run after `ready` and send the bar back to 8-15 before `launch`; nothing is smoothed.
 */
export const LAUNCH_STAGE_PERCENT: Readonly<Record<string, number>> = Object.freeze({
  "server-config": 8,
  proxy: 12,
  "server-list": 15,
  skins: 18,
  java: 30,
  "java-download": 34,
  "java-install": 40,
  "java-ready": 45,
  "runtime-local": 52,
  "runtime-download": 56,
  "runtime-install": 64,
  "runtime-fallback": 58,
  minecraft: 62,
  "minecraft-download": 66,
  "minecraft-dependencies": 72,
  forge: 76,
  "forge-dependencies": 84,
  ready: 90,
  launch: 96,
  started: 100,
});

/** The percent of a stage outside the table. */
const UNKNOWN_STAGE_PERCENT = 5;
const DEFAULT_DETAIL = "Подготовка Minecraft и Forge";

export interface LaunchStageReport {
  stage?: string;
  detail?: string;
  percent?: number;
}

/**
 * Reports one stage of the launch for `serverId`: logs it and pushes a `LaunchProgress` to the
 * page when a window is open. The percent is the report's own when it is a finite number (0
 * included), else the table's, else 5. The install path is looked up at each report, so it
 * follows a changed client location; that look-up throws what `configuredClientPath` throws, which
 * the `stage` helper every launch step reports through swallows.
 */
export function reportLaunchStage(serverId: string, report: LaunchStageReport = {}): void {
  const stage = report.stage ?? "";
  const percent =
    typeof report.percent === "number" && Number.isFinite(report.percent)
      ? report.percent
      : Object.hasOwn(LAUNCH_STAGE_PERCENT, stage)
        ? LAUNCH_STAGE_PERCENT[stage]
        : UNKNOWN_STAGE_PERCENT;
  const detail = report.detail ?? "";
  launcherLog("launch.stage", { serverId, stage: stage || null, percent, detail: detail || null });
  const window = liveMainWindow();
  if (!window) return;
  const progress: LaunchProgress = {
    serverId,
    status: "LAUNCHING",
    installPath: configuredClientPath(serverId),
    stage,
    percent,
    detail: detail || DEFAULT_DETAIL,
  };
  pushToPage(window, "onClientProgress", progress);
}

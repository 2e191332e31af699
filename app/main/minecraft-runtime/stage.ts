/** The one way a runtime step reports its progress to whoever is watching the launch. */

/** What a step reports; a step without a percent of its own leaves it out and the table decides. */
export interface StageReport {
  stage: string;
  detail: string;
  percent?: number;
}

export type StageCallback = (report: StageReport) => void;

/**
 * Hands one report to `onStage`, when there is one. A failing reporter is ignored: showing
 * progress must never break the step that makes it.
 */
export function stage(onStage: StageCallback | null | undefined, name: string, detail = "", percent?: number): void {
  if (!onStage) return;
  try {
    onStage(percent === undefined ? { stage: name, detail } : { stage: name, detail, percent });
  } catch {
    // Progress is a courtesy; the runtime step goes on.
  }
}

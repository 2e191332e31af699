/** The one line in which the test-server manager reports a probe. */
import type { AdminApiInspection, AdminProbeResult, MinecraftPingResult } from "../../contract/index.js";
import { pluralForm } from "../plural.js";
import { PROBE_TEXTS } from "./admin-texts.js";

export interface ProbeReport {
  text: string;
  /** The game server is unreachable, or the API does not know the signed-in account. */
  error: boolean;
}

function gamePart(minecraft: MinecraftPingResult): string {
  if (minecraft.reachable) {
    const players = pluralForm(Number(minecraft.max), PROBE_TEXTS.players);
    return `${minecraft.latencyMs} ${PROBE_TEXTS.milliseconds}, ${minecraft.online} / ${minecraft.max} ${players}`;
  }
  return Object.hasOwn(PROBE_TEXTS.game, minecraft.code) ? PROBE_TEXTS.game[minecraft.code] : minecraft.code;
}

/** The account test: an account is signed in and known to the API. */
function apiPart(api: AdminApiInspection): string {
  if (api.reachable) return api.authenticated ? PROBE_TEXTS.apiConfirmed : PROBE_TEXTS.apiSignInNeeded;
  return api.code === "WRONG_API" ? PROBE_TEXTS.apiWrong : PROBE_TEXTS.apiUnavailable;
}

/**
 * The report of a probe that the main process answered: the address, the game server's part, the
 * API's part and the closing sentence. Launching needs a signed-in account, so an API that knows
 * none counts as a failure just as an unreachable game server does.
 */
export function probeReport({ minecraft, api }: AdminProbeResult): ProbeReport {
  const text =
    PROBE_TEXTS.leadIn +
    `${minecraft.host}:${minecraft.port}: ` +
    gamePart(minecraft) +
    PROBE_TEXTS.separator +
    apiPart(api) +
    PROBE_TEXTS.closing;
  return { text, error: !minecraft.reachable || !api.authenticated };
}

/**
 * The game's environment: the launcher's own, with the launch's identity added and the launcher's
 * secrets taken out, so that nothing the launcher was started with leaks into a game process that
 * runs mods of third parties.
 */
import { homedir } from "node:os";
import path from "node:path";
import { DEFAULT_SERVER_ID } from "../data/default-data.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";
import { CHILD_VARIABLES, LAUNCHER_VARIABLE_PREFIX } from "../launcher-variables.js";

const SERVER_ID = /^[A-Za-z0-9-]{1,64}$/;

/** The platform, environment and home folder the game's environment is built from. */
export interface EnvironmentHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

export function currentEnvironmentHost(): EnvironmentHost {
  return { platform: process.platform, env: process.env, homeDir: homedir() };
}

/**
 * A new environment record for the game of `serverId`: a copy of the host's environment without
 * any variable of the launcher's own, with `HALVORA_LAUNCHER` "1", `HALVORA_SERVER_ID`, and the
 * ticket and client address set from their trimmed values when not empty. On Windows the profile and the
 * two application-data variables are filled in when missing or empty, since the game and its
 * libraries look for their folders there. Throws a Russian error for a server id that is not 1-64
 * Latin letters, digits and hyphens.
 */
export function launchEnvironment(
  accessTicket = "",
  accessClientIp = "",
  serverId: string = DEFAULT_SERVER_ID,
  host: EnvironmentHost = currentEnvironmentHost(),
): NodeJS.ProcessEnv {
  if (typeof serverId !== "string" || !SERVER_ID.test(serverId)) {
    throw new PlayerFacingError("Недопустимый идентификатор сервера для запуска игры.");
  }
  const env: NodeJS.ProcessEnv = { ...host.env };
  // The launcher's own variables hold its automation, test, browser, dialog and shell switches, keys
  // that staff machines may hold, the DevTools port that lets any local process drive the signed-in
  // session. None of them reaches the game but the four this launch sets itself, so an inherited
  // ticket or address never poses as this launch's either. Windows names its variables without
  // regard to letter case.
  const isLaunchersOwn = (name: string) =>
    (host.platform === "win32" ? name.toUpperCase() : name).startsWith(LAUNCHER_VARIABLE_PREFIX);
  for (const name of Object.keys(env)) if (isLaunchersOwn(name)) delete env[name];
  env[CHILD_VARIABLES.launcherMark] = "1";
  env[CHILD_VARIABLES.serverId] = serverId;
  const ticket = String(accessTicket ?? "").trim();
  const clientIp = String(accessClientIp ?? "").trim();
  if (ticket) env[CHILD_VARIABLES.accessTicket] = ticket;
  if (clientIp) env[CHILD_VARIABLES.accessClientIp] = clientIp;
  if (host.platform === "win32") {
    const home = env.USERPROFILE || host.homeDir;
    if (!env.USERPROFILE) env.USERPROFILE = home;
    if (!env.LOCALAPPDATA) env.LOCALAPPDATA = path.win32.join(home, "AppData", "Local");
    if (!env.APPDATA) env.APPDATA = path.win32.join(home, "AppData", "Roaming");
  }
  return env;
}

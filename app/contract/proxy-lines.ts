/**
 * The lines between the launcher and its local game proxy process: the launcher writes one
 * configuration line on the proxy's standard input, the proxy answers one ready or failure line
 * on its standard output. Each line is one JSON object followed by a line end.
 */

/** What the proxy is to do for one launch. */
export interface ProxyConfigLine {
  /** The real game server. */
  host: string;
  port: number;
  preLoginProof: string;
  login: string;
  serverId: string;
  /** Where the proxy arms the launch permit before it lets a login through. */
  armUrl: string;
  /** The voice tunnel's WebSocket address; an empty text leaves the voice tunnel closed. */
  voiceTunnelUrl: string;
}

/** The proxy listens: the loopback address the game must connect to. */
export interface ProxyReadyLine {
  ok: true;
  host: string;
  port: number;
}

/** The proxy could not start; it exits right after this line. */
export interface ProxyFailureLine {
  ok: false;
  error: string;
}

export type ProxyAnswerLine = ProxyReadyLine | ProxyFailureLine;

export const PROXY_PARAMETERS_ERROR = "Неверные параметры локального игрового шлюза.";
export const PROXY_CONFIG_NOT_JSON_ERROR = "Параметры локального игрового шлюза не прочитаны: ожидалась строка JSON.";
/**
 * The proxy's own texts in a failure line, the only ones the launcher shows as they are; any other
 * failure line carries the platform's text (a port it could not listen on), whatever its letters.
 */
export const PROXY_OWN_FAILURES: readonly string[] = [PROXY_PARAMETERS_ERROR, PROXY_CONFIG_NOT_JSON_ERROR];

/** The line as written on the pipe. */
export function proxyLine(line: ProxyConfigLine | ProxyAnswerLine): string {
  return JSON.stringify(line) + "\n";
}

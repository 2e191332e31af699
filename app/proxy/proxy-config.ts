/**
 * Reading the configuration line the launcher writes on the proxy's standard input
 * (`ProxyConfigLine`), leniently: the line comes from another process.
 */
import { PROXY_CONFIG_NOT_JSON_ERROR, PROXY_PARAMETERS_ERROR, type ProxyConfigLine } from "../contract/proxy-lines.js";

/** The configuration as the proxy keeps it. */
export interface ProxyConfig {
  targetHost: string;
  targetPort: number;
  preLoginProof: string;
  login: string;
  serverId: string;
  armUrl: string;
  /** Empty: no voice tunnel. */
  voiceTunnelUrl: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** A number, or a text of digits as the launcher may send it; anything else is no port. */
function portValue(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * Reads one configuration line. Throws a Russian error for a line that is not JSON (not the
 * parser's own message: it quotes the line, and the line carries the pre-login proof), and the
 * Russian parameters error when the host is blank or the port is not a whole number 1-65535.
 */
export function parseProxyConfigLine(line: string): ProxyConfig {
  let fields: unknown;
  try {
    fields = JSON.parse(line);
  } catch {
    throw new Error(PROXY_CONFIG_NOT_JSON_ERROR);
  }
  if (typeof fields !== "object" || fields === null || Array.isArray(fields)) {
    throw new Error(PROXY_PARAMETERS_ERROR);
  }
  const record = fields as { [K in keyof ProxyConfigLine]?: unknown };
  const config: ProxyConfig = {
    targetHost: text(record.host),
    targetPort: portValue(record.port),
    preLoginProof: text(record.preLoginProof),
    login: text(record.login),
    serverId: text(record.serverId),
    armUrl: text(record.armUrl),
    voiceTunnelUrl: text(record.voiceTunnelUrl),
  };
  const { targetHost, targetPort } = config;
  if (targetHost === "" || !Number.isInteger(targetPort) || targetPort < 1 || targetPort > 65535) {
    throw new Error(PROXY_PARAMETERS_ERROR);
  }
  return config;
}

/**
 * The proxy process shell: one configuration line in, one ready or failure line out, a loopback
 * listener for the game, and the exit rules (0 after the termination signal, 1 on any failure
 * before or of the listener).
 */
import net from "node:net";
import { acceptGameConnection, safeClose } from "./connection.js";
import { proxyLine } from "../contract/proxy-lines.js";
import { parseProxyConfigLine } from "./proxy-config.js";
import { LOOPBACK_HOST, proxyState, type ProxyTuning } from "./proxy-state.js";
import { setTimingLogPath, timingLogPathFor, timingLogSettled } from "./timing-log.js";
import { closeVoiceTunnel, startVoiceTunnel } from "./voice-tunnel.js";

/** After the termination signal the proxy exits at the latest this much later. */
const TERMINATION_LIMIT_MS = 1000;

let exiting = false;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the failure line and exits with code 1 once it is out (or could not be written). */
function failAndExit(error: unknown): void {
  if (exiting) return;
  exiting = true;
  const line = proxyLine({ ok: false, error: errorText(error) });
  try {
    process.stdout.write(line, () => process.exit(1));
  } catch {
    process.exit(1);
  }
}

/** Handles each piece of standard input until a configuration line has been accepted. */
export function readProxyConfig(text: string): void {
  if (proxyState.configured || exiting) return;
  proxyState.configBuffer += text;
  const lineEnd = proxyState.configBuffer.indexOf("\n");
  if (lineEnd < 0) return;
  let config;
  try {
    config = parseProxyConfigLine(proxyState.configBuffer.slice(0, lineEnd));
  } catch (error) {
    failAndExit(error);
    return;
  }
  Object.assign(proxyState, {
    targetHost: config.targetHost,
    targetPort: config.targetPort,
    preLoginProof: config.preLoginProof,
    login: config.login,
    serverId: config.serverId,
    armUrl: config.armUrl,
    voiceTunnelUrl: config.voiceTunnelUrl,
    configured: true,
  });
  startVoiceTunnel();
  const server = proxyState.server!;
  server.listen({ host: LOOPBACK_HOST, port: 0 }, () => {
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    process.stdout.write(proxyLine({ ok: true, host: LOOPBACK_HOST, port }));
  });
}

function onInputEnd(): void {
  // Only the configuration comes on standard input; once it is accepted, its end means nothing.
  if (!proxyState.configured && !exiting) process.exit(1);
}

function terminate(): void {
  closeVoiceTunnel();
  for (const socket of proxyState.sockets) safeClose(socket);
  setTimeout(() => process.exit(0), TERMINATION_LIMIT_MS).unref();
  // Each destroyed connection leaves `sockets` when its close handler has queued its timing
  // record; wait for that, then for the log, so the records of this last moment are kept.
  const exitWhenLogged = () => {
    if (proxyState.sockets.size > 0) setImmediate(exitWhenLogged);
    else void timingLogSettled().then(() => process.exit(0));
  };
  try {
    proxyState.server?.close(exitWhenLogged);
  } catch {
    exitWhenLogged();
  }
}

/** Runs the proxy in this process; `tuning` is for tests, the defaults are the product's. */
export function runGameProxy(tuning: Partial<ProxyTuning> = {}): void {
  Object.assign(proxyState.tuning, tuning);
  setTimingLogPath(timingLogPathFor(process.env, process.cwd()));
  const server = net.createServer(acceptGameConnection);
  server.on("error", failAndExit);
  proxyState.server = server;
  // The launcher stops reading after the ready line; a late write must not crash the proxy.
  process.stdout.on("error", () => {});
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", readProxyConfig);
  process.stdin.on("end", onInputEnd);
  process.stdin.on("error", onInputEnd);
  process.on("SIGTERM", terminate);
}

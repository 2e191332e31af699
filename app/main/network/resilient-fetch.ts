/**
 * The process-wide fetch of the main process: an ordinary fetch first, then, only when an HTTPS
 * request fails without any HTTP answer (lookup, connection or TLS failure), a chain of fallbacks
 * meant to reach the public host from networks that block or break the ordinary way. A response,
 * whatever its status, is always handed back unchanged.
 *
 * Every step goes through the runtime's own fetch, kept before the chain replaces it, never
 * through the replaced global, so the chain cannot call itself.
 */
import type { RequestInit, Response } from "undici";
import type { BrowserNetwork } from "../../shell/browser-network.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { browserNetworkStep, FallbackStepSkipped } from "./browser-step.js";
import { fetchThroughAgent, halvoraDirectAgent, halvoraDirectTls12Agent } from "./direct-agents.js";
import { baseFetch, replayableRequest, type FetchInput, type ReplayableRequest } from "./fetch-messages.js";
import {
  failureReason,
  HALVORA_ENDPOINT,
  halvoraIpCertificateUrl,
  isHalvoraPublicHttps,
  isTlsOrTransportFetchFailure,
  type HalvoraEndpoint,
} from "./public-https.js";
import { isBufferedSchannelTarget, windowsSchannelFetch } from "./windows-schannel-fetch.js";

/** One way of making a request: the URL to ask and the replayable request's options. */
export type FetchStep = (target: string, init: ReplayableRequest["init"]) => Promise<Response>;

export interface FallbackSteps {
  /** The ordinary fetch: the first step, and the IP-certificate step (no agent of ours). */
  platformFetch: FetchStep;
  /** The window browser's network stack; may reject with `FallbackStepSkipped`. */
  browserFetch: FetchStep;
  /** The agent pinned to the direct address, any TLS version. */
  directFetch: FetchStep;
  /** The agent pinned to the direct address, TLS 1.2 only. */
  directTls12Fetch: FetchStep;
  /** The system curl with the operating system's TLS (Windows). */
  systemTlsFetch: FetchStep;
}

export interface ChainSettings {
  platform: NodeJS.Platform;
  endpoint: HalvoraEndpoint;
  log: (event: string, details?: Record<string, unknown>) => void;
}

export type ResilientFetch = (input: FetchInput, options?: RequestInit) => Promise<Response>;

type StepOutcome = { response: Response } | { error: unknown };

/**
 * Builds the chain over `steps`. Order: the ordinary fetch; for https only, the browser; for the
 * public host only, the pinned agent, then the TLS 1.2 agent, then (Windows, small targets) the
 * system curl, then the IP-certificate URL with the ordinary fetch, then the system curl on that
 * URL. The pinned and address steps need a valid direct address and are skipped without one.
 * Fails with step 1's error for plain http or a failure that is not TLS or transport (an abort,
 * for one), likewise at the browser and pinned steps; once every step has run, with the
 * IP-certificate step's error, else with the error of the last step that ran. Each step logs one
 * line, never the URL or headers.
 */
export function createResilientFetch(steps: FallbackSteps, settings: ChainSettings): ResilientFetch {
  const { platform, endpoint, log } = settings;
  const attempt = async (name: string, run: () => Promise<Response>): Promise<StepOutcome> => {
    try {
      const response = await run();
      log(`network.fallback.${name}.success`, { status: response.status });
      return { response };
    } catch (error) {
      log(`network.fallback.${name}.error`, { reason: failureReason(error) });
      return { error };
    }
  };
  const systemTlsServes = (url: string) => platform === "win32" && isBufferedSchannelTarget(url, endpoint);
  const skipped = (...names: string[]) =>
    names.forEach((name) => log(`network.fallback.${name}.skipped`, { why: "invalid-direct-ipv4" }));

  return async (input, options) => {
    const { target, init } = await replayableRequest(input, options);
    let failure: unknown;
    try {
      return await steps.platformFetch(target, init);
    } catch (error) {
      failure = error;
    }
    if (!/^https:\/\//i.test(target) || !isTlsOrTransportFetchFailure(failure)) throw failure;

    log("network.fallback.browser", { reason: failureReason(failure) });
    try {
      return await steps.browserFetch(target, init);
    } catch (error) {
      if (error instanceof FallbackStepSkipped) log("network.fallback.browser.skipped", { why: error.why });
      else failure = error;
    }
    if (!isHalvoraPublicHttps(target, endpoint) || !isTlsOrTransportFetchFailure(failure)) throw failure;

    if (endpoint.directIpv4 === null) {
      skipped("direct", "tls12");
    } else {
      log("network.fallback.direct", { reason: failureReason(failure) });
      const direct = await attempt("direct", () => steps.directFetch(target, init));
      if ("response" in direct) return direct.response;
      if (!isTlsOrTransportFetchFailure(direct.error)) throw direct.error;
      log("network.fallback.tls12");
      const tls12 = await attempt("tls12", () => steps.directTls12Fetch(target, init));
      if ("response" in tls12) return tls12.response;
      failure = tls12.error;
    }

    if (systemTlsServes(target)) {
      log("network.fallback.system-tls");
      const systemTls = await attempt("system-tls", () => steps.systemTlsFetch(target, init));
      if ("response" in systemTls) return systemTls.response;
      failure = systemTls.error;
    }

    if (endpoint.directIpv4 === null) {
      skipped("ip-certificate", "ip-system-tls");
      throw failure;
    }
    const addressUrl = halvoraIpCertificateUrl(target, endpoint);
    log("network.fallback.ip-certificate");
    const ipCertificate = await attempt("ip-certificate", () => steps.platformFetch(addressUrl, init));
    if ("response" in ipCertificate) return ipCertificate.response;
    if (systemTlsServes(addressUrl)) {
      log("network.fallback.ip-system-tls");
      const addressSystemTls = await attempt("ip-system-tls", () => steps.systemTlsFetch(addressUrl, init));
      if ("response" in addressSystemTls) return addressSystemTls.response;
    }
    throw ipCertificate.error;
  };
}

/** The real steps: the runtime's fetch, the window browser, the two pinned agents and the system curl. */
export function defaultFallbackSteps(getBrowserNetwork: () => BrowserNetwork | null): FallbackSteps {
  return {
    platformFetch: (target, init) => baseFetch(target, init),
    browserFetch: browserNetworkStep(getBrowserNetwork),
    directFetch: fetchThroughAgent(baseFetch, halvoraDirectAgent),
    directTls12Fetch: fetchThroughAgent(baseFetch, halvoraDirectTls12Agent),
    systemTlsFetch: (target, init) => windowsSchannelFetch(target, init),
  };
}

let resilientNetworkFetchInstalled = false;

/**
 * Replaces the process-wide `fetch` with the chain, for good; a second call does nothing.
 * `getBrowserNetwork` answers the window's browser network, or null while there is no window
 * (the browser step is then skipped).
 */
export function installResilientNetworkFetch(getBrowserNetwork: () => BrowserNetwork | null): void {
  if (resilientNetworkFetchInstalled) return;
  resilientNetworkFetchInstalled = true;
  const chain = createResilientFetch(defaultFallbackSteps(getBrowserNetwork), {
    platform: process.platform,
    endpoint: HALVORA_ENDPOINT,
    log: launcherLog,
  });
  globalThis.fetch = chain as unknown as typeof globalThis.fetch;
}

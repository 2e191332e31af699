/**
 * The fallback chain behind an updater request to the public host, for networks that block or
 * break the ordinary way there: the same request with the host name pinned to the direct IPv4
 * address and TLS 1.2 only, then the request addressed to that IPv4 address itself, then, on
 * Windows, the system curl with the operating system's TLS stack. The launcher's general network
 * chain has its own order and rules; the updater keeps this one.
 */
import {
  failureReason,
  HALVORA_ENDPOINT,
  isHalvoraPublicHttps,
  isTlsOrTransportError,
  type HalvoraEndpoint,
} from "../network/public-https.js";
import type { UpdaterNetwork } from "./updater-network.js";

/** True only for an https address whose host name is exactly the public host; false when unparsable. */
export function canUseDirectLookup(address: string | URL, endpoint: HalvoraEndpoint = HALVORA_ENDPOINT): boolean {
  return isHalvoraPublicHttps(String(address), endpoint);
}

/**
 * The address with its host name replaced by the direct IPv4 address; port, path and query kept.
 * The server must then present a certificate valid for the bare address. Throws for any address
 * outside the public host, and when there is no usable direct address.
 */
export function ipCertificateUrl(address: string | URL, endpoint: HalvoraEndpoint = HALVORA_ENDPOINT): string {
  if (!canUseDirectLookup(address, endpoint) || endpoint.directIpv4 === null) {
    throw new Error("The IP certificate fallback is not allowed for this address");
  }
  const url = new URL(String(address));
  url.hostname = endpoint.directIpv4;
  return url.toString();
}

/** One request made four ways, one per step of the chain. */
export interface TransportSteps<T> {
  ordinary: () => Promise<T>;
  /** Host name resolved to the direct address, TLS 1.2 only. */
  directLookup: () => Promise<T>;
  /** The request to `ipCertificateUrl` of the address, ordinary lookup and TLS. */
  ipAddress: (url: string) => Promise<T>;
  /** The system curl on the address itself (Windows only). */
  windowsCurl: () => Promise<T>;
}

/**
 * Runs the ordinary request; when it fails with a TLS or transport failure on the public host,
 * walks the fallbacks in order until one succeeds. Once entered, the chain runs to its end whatever
 * the kind of each step's failure. Fails with the ordinary request's failure when the chain is not
 * entered, else with the last step's. Without a usable direct address the two address steps are
 * skipped with a log line; the curl step runs on Windows only.
 */
export async function withTransportFallbacks<T>(
  address: string,
  steps: TransportSteps<T>,
  network: UpdaterNetwork,
): Promise<T> {
  let failure: unknown;
  try {
    return await steps.ordinary();
  } catch (error) {
    // Not a fetch failure, so only the connection markers count: the updater's own texts for
    // HTTP statuses, sizes, JSON and ranges hold none of them.
    if (!isTlsOrTransportError(error) || !canUseDirectLookup(address, network.endpoint)) throw error;
    failure = error;
  }
  const step = async (name: string, run: () => Promise<T>): Promise<{ value: T } | null> => {
    network.log(`launcher-update.fallback.${name}`, { reason: failureReason(failure) });
    try {
      return { value: await run() };
    } catch (error) {
      failure = error;
      return null;
    }
  };
  if (network.endpoint.directIpv4 === null) {
    network.log("launcher-update.fallback.skipped", {
      steps: ["direct-lookup", "ip-certificate"],
      why: "invalid-direct-ipv4",
    });
  } else {
    const pinned = await step("direct-lookup", steps.directLookup);
    if (pinned) return pinned.value;
    const byAddress = await step("ip-certificate", () => steps.ipAddress(ipCertificateUrl(address, network.endpoint)));
    if (byAddress) return byAddress.value;
  }
  if (network.platform === "win32") {
    const curl = await step("windows-curl", steps.windowsCurl);
    if (curl) return curl.value;
  }
  throw failure;
}

/**
 * Which URLs the proxy may send the launch permit's proof to. The proof must not cross the
 * internet in the clear, so a plain scheme is allowed only for the local machine and private
 * networks (a developer's API, a staff member's local infrastructure).
 */
import { isIPv4 } from "node:net";

export interface EndpointSchemes {
  /** The TLS scheme, allowed for any host, e.g. "https:". */
  secure: string;
  /** The plain scheme, allowed only for local hosts, e.g. "http:". */
  plain: string;
}

export const ARM_SCHEMES: EndpointSchemes = { secure: "https:", plain: "http:" };
export const VOICE_SCHEMES: EndpointSchemes = { secure: "wss:", plain: "ws:" };

function isLocalIPv4(address: string): boolean {
  const [a, b] = address.split(".").map(Number) as [number, number];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** True for "localhost" and IPv4 literals in the loopback or private ranges. */
export function isLocalHost(hostname: string): boolean {
  return hostname === "localhost" || (isIPv4(hostname) && isLocalIPv4(hostname));
}

/**
 * Why the proof may not be sent to `url`, or null when it may: the secure scheme for any host,
 * the plain one only for a local host, nothing else.
 */
export function endpointRefusal(url: URL, schemes: EndpointSchemes): string | null {
  if (url.protocol === schemes.secure) return null;
  if (url.protocol !== schemes.plain) return `scheme ${url.protocol} is not allowed`;
  if (isLocalHost(url.hostname)) return null;
  return `plain ${url.protocol} to a host outside the local networks`;
}

/**
 * Connection agents that reach the public host at its fixed IPv4 address when its name cannot be
 * resolved. Only the address connected to is pinned: the URL is unchanged, so TLS still sends the
 * host name for SNI and checks the certificate against it. The agents are undici's, handed to the
 * runtime's own fetch as its dispatcher; undici is loaded with the first agent, since most starts
 * never need one.
 */
import type { LookupFunction } from "node:net";
import type { Agent, RequestInit, Response, fetch } from "undici";
import { HALVORA_DIRECT_IPV4 } from "./public-https.js";

/**
 * A name lookup that answers every host with `ipv4`, family 4, in both forms Node asks for: the
 * single address, and (with `all`, as Node 20's connections do) a list of exactly that address.
 * The answer comes on a later tick, as a real lookup's does: answered synchronously, a connection
 * that then fails at once (no route to the address) raises its error before undici has attached its
 * listener, and the unhandled socket error ends the process.
 */
export function pinnedLookup(ipv4: string): LookupFunction {
  return (_hostname, options, callback) => {
    process.nextTick(() => {
      if (options.all) {
        (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
          { address: ipv4, family: 4 },
        ]);
      } else {
        callback(null, ipv4, 4);
      }
    });
  };
}

export interface DirectAgentOptions {
  /** Allow TLS 1.2 only, for networks where newer handshakes are broken on the way. */
  tls12Only?: boolean;
  /** Certificate authorities to trust instead of the built-in ones (a test CA). */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** Creates an agent whose connections all go to `ipv4`, with certificate checks as usual. */
export async function createDirectAgent(ipv4: string, options: DirectAgentOptions = {}): Promise<Agent> {
  const { Agent } = await import("undici");
  const versions = options.tls12Only ? { minVersion: "TLSv1.2", maxVersion: "TLSv1.2" } : {};
  return new Agent({
    connect: { lookup: pinnedLookup(ipv4), ...versions, ...(options.ca ? { ca: options.ca } : {}) },
  });
}

let directOriginAgent: Promise<Agent> | null = null;
let directOriginTls12Agent: Promise<Agent> | null = null;

function requireDirectIpv4(): string {
  if (HALVORA_DIRECT_IPV4 === null) throw new Error("HALVORA_DIRECT_IPV4 is not an IPv4 address");
  return HALVORA_DIRECT_IPV4;
}

/** The agent pinned to `HALVORA_DIRECT_IPV4`, any TLS version; made on first use, then kept. Throws without a usable address. */
export function halvoraDirectAgent(): Promise<Agent> {
  directOriginAgent ??= createDirectAgent(requireDirectIpv4());
  return directOriginAgent;
}

/** The agent pinned to `HALVORA_DIRECT_IPV4`, TLS 1.2 only; made on first use, then kept. Throws without a usable address. */
export function halvoraDirectTls12Agent(): Promise<Agent> {
  directOriginTls12Agent ??= createDirectAgent(requireDirectIpv4(), { tls12Only: true });
  return directOriginTls12Agent;
}

/** A fetch with `fetchWith` through `agent()`, the caller's options otherwise unchanged. */
export function fetchThroughAgent(
  fetchWith: typeof fetch,
  agent: () => Agent | Promise<Agent>,
): (url: string, init: RequestInit) => Promise<Response> {
  return async (url, init) => fetchWith(url, { ...init, dispatcher: await agent() });
}

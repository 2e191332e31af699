/**
 * The one HTTP connection pool of the runtime downloads that go through the installer library.
 * Shared, so thousands of asset and library downloads never open more than four connections to one
 * host; the time-outs make a stalled host fail the download instead of hanging the launch. The
 * pool is undici's, loaded with the first runtime download: the launcher's start needs none.
 */
import type { Agent, Dispatcher } from "undici";

/** How a redirect is followed; the library reads the redirect history off the request context. */
const MAX_REDIRECTIONS = 5;

/** The pool's settings, separate so tests can build the same pool with their own trust. */
export const RUNTIME_POOL_OPTIONS = {
  connections: 4,
  pipelining: 1,
  connectTimeout: 15_000,
  headersTimeout: 30_000,
  bodyTimeout: 30_000,
} as const;

/** A pool with the runtime settings and no redirect following; `connect` adds to the TLS options. */
export async function createRuntimePool(connect: Agent.Options["connect"] = undefined): Promise<Agent> {
  const { Agent } = await import("undici");
  return new Agent({ ...RUNTIME_POOL_OPTIONS, ...(connect ? { connect } : {}) });
}

/** `pool` following redirects, as the installer library needs. */
async function withRedirects(pool: Dispatcher): Promise<Dispatcher> {
  const { interceptors } = await import("undici");
  return pool.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
}

let pool: Promise<Agent> | null = null;
let redirecting: Promise<Dispatcher> | null = null;

/**
 * The pool itself, for our own downloads that check every redirect's scheme before following it;
 * `runtimeDispatcher` shares its connections. Made on first use, then kept.
 */
export function runtimePool(): Promise<Agent> {
  pool ??= createRuntimePool();
  return pool;
}

/** The pool following redirects, for the installer library; made on first use, then kept. */
export function runtimeDispatcher(): Promise<Dispatcher> {
  redirecting ??= runtimePool().then(withRedirects);
  return redirecting;
}

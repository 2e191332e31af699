/**
 * The one HTTP connection pool of the runtime downloads that go through the installer library.
 * Shared, so thousands of asset and library downloads never open more than four connections to one
 * host; the time-outs make a stalled host fail the download instead of hanging the launch.
 */
import { Agent, interceptors, type Dispatcher } from "undici";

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
export function createRuntimePool(connect: Agent.Options["connect"] = undefined): Agent {
  return new Agent({ ...RUNTIME_POOL_OPTIONS, ...(connect ? { connect } : {}) });
}

/** `pool` following redirects, as the installer library needs. */
export function withRedirects(pool: Dispatcher): Dispatcher {
  return pool.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
}

/**
 * The pool itself, for our own downloads that check every redirect's scheme before following it;
 * `runtimeDispatcher` shares its connections.
 */
export const runtimePool: Agent = createRuntimePool();

export const runtimeDispatcher: Dispatcher = withRedirects(runtimePool);

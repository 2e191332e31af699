/**
 * The page side of the bridge's channel. The desktop shell hands it to the bridge script alone
 * (never to page scripts); the bridge script builds `window.halvora` on top of it.
 */
export interface PageTransport {
  /** Sends a request on `channel` with the one argument given (none when omitted); settles with the answer. */
  invoke(channel: string, ...arg: [] | [unknown]): Promise<unknown>;
  /** Adds `listener` for pushes on `channel`; each push calls it with the payload only. */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Removes one registration of `listener` from `channel`; nothing when it has none. */
  off(channel: string, listener: (payload: unknown) => void): void;
}

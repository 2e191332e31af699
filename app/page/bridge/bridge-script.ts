/**
 * The bridge script: builds `window.halvora` before any page script runs. Each request method sends
 * one request and answers with the main process's answer; each subscription adds one listener and
 * answers the function that removes exactly it. Nothing else: no state, no checks, no retries.
 * The desktop shell runs this script with its page-side transport in scope as `halvoraTransport`.
 */
import {
  BRIDGE_MEMBERS,
  channelOf,
  isSubscription,
  NO_ARGUMENT_REQUESTS,
  type RequestName,
} from "../../contract/bridge.js";
import type { PageTransport } from "../../contract/page-transport.js";

declare const halvoraTransport: PageTransport;

function subscription(channel: string) {
  return (callback: (payload: unknown) => void) => {
    const listener = (payload: unknown) => callback(payload);
    halvoraTransport.on(channel, listener);
    return () => halvoraTransport.off(channel, listener);
  };
}

function request(member: RequestName) {
  const channel = channelOf(member);
  if (NO_ARGUMENT_REQUESTS.includes(member)) return () => halvoraTransport.invoke(channel);
  return (arg: unknown) => halvoraTransport.invoke(channel, arg);
}

const halvora: Record<string, unknown> = {};
for (const member of BRIDGE_MEMBERS) {
  halvora[member] = isSubscription(member) ? subscription(channelOf(member)) : request(member);
}
Object.defineProperty(window, "halvora", {
  value: Object.freeze(halvora),
  enumerable: true,
  writable: false,
  configurable: false,
});

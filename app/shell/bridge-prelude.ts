/**
 * The init script that carries the bridge transport's page side (in-page/transport.ts). It runs in
 * every new document before any page script: it takes the DevTools binding (a global the browser
 * installs under a random name) and deletes it, hands the main process a receiver function without
 * any global (as an argument of a console call with a random marker, which only a DevTools client
 * sees), then runs the bridge script with the transport in a closure. Page scripts therefore see
 * `halvora` and nothing of the channel under it.
 */
import { installPageTransport, type PreludeConfig } from "./in-page/transport.js";
import { pageCall } from "./page-script.js";

/**
 * The init script: the transport, then `bridgeScript` (the bundled bridge script) run with the
 * transport as `halvoraTransport` in its scope. Nothing is left on the page's global object.
 */
export function bridgeInitScript(config: PreludeConfig, bridgeScript: string): string {
  return [
    "(() => {",
    `const halvoraTransport = ${pageCall(installPageTransport, config)};`,
    "if (halvoraTransport === null) return;",
    bridgeScript,
    "})();",
  ].join("\n");
}

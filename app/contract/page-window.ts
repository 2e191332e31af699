/**
 * The page's global `window.halvora`: the bridge that the bridge script builds before any page
 * script runs. Only the page's code imports this module; it declares the type and holds no code.
 */
import type { HalvoraBridge } from "./bridge.js";

declare global {
  interface Window {
    readonly halvora: HalvoraBridge;
  }
}

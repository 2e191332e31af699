export * from "./bridge.js";
export * from "./records.js";
export * from "./public-origin.js";
export * from "./client-panel-titles.js";

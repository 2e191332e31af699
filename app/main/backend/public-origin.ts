/**
 * The project's public infrastructure origin: the API, the client file storage and the release
 * channel live under it. A setting of the build, kept in this one place; the host lies under a
 * reserved test domain until the project sets its real one.
 */
export const DEFAULT_INFRASTRUCTURE_ORIGIN = "https://halvora.example";

/** The public API's base URL. */
export const DEFAULT_API_URL = `${DEFAULT_INFRASTRUCTURE_ORIGIN}/api`;

/** The project's voice-tunnel endpoint: the game's voice chat is carried there over a WebSocket. */
export const DEFAULT_VOICE_TUNNEL_URL = `${DEFAULT_INFRASTRUCTURE_ORIGIN.replace(/^http/, "ws")}/voice-tunnel`;

import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";

export { DEFAULT_API_URL, DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";

/** The project's voice-tunnel endpoint: the game's voice chat is carried there over a WebSocket. */
export const DEFAULT_VOICE_TUNNEL_URL = `${DEFAULT_INFRASTRUCTURE_ORIGIN.replace(/^http/, "ws")}/voice-tunnel`;

/**
 * Entry of the halvora-game-proxy process, which the launcher starts for each launch: it lets the
 * game's status pings through, its login only after the launch permit has been armed, and carries
 * voice chat over a WebSocket.
 */
import { runGameProxy } from "./proxy-process.js";

runGameProxy();

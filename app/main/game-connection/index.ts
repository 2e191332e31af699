export { serverListBuffer, writeHalvoraServerList, SERVER_LIST_FILE_NAME } from "./server-list.js";
export {
  startLocalGameProxy,
  activeProxyChild,
  ARM_PATH,
  DEFAULT_ARM_URL,
  DEFAULT_VOICE_TUNNEL_URL,
  parsePort,
  type LocalGameProxy,
  type LocalGameProxyOptions,
} from "./proxy-start.js";
export { PROXY_RECORD_FILE } from "./leftover-proxy.js";

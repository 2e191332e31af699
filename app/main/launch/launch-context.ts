/** The state of one launch request, shared by its connection preparation and its exit handling. */
import type { AccountRecord, ClientState, LauncherSettings, TestServerSettings } from "../../contract/index.js";
import type { HalvoraApiClient } from "../backend/api-client.js";
import type { LocalGameProxy } from "../game-connection/index.js";
import type { LaunchStageReport } from "./launch-stages.js";

/** Written to the logs only: straight into the admin test server, or through the local proxy. */
export type ConnectionMode = "lan-direct" | "proxy";

export interface LaunchContext {
  serverId: string;
  /** The state last remembered by this launch. */
  clientState: ClientState;
  /** The data file's settings, read once: a change saved while the game runs does not apply. */
  settings: LauncherSettings;
  testServer: TestServerSettings;
  /** Admin edition and the test server enabled. */
  adminTest: boolean;
  connectionMode: ConnectionMode;
  /**
   * The API client and the account, taken once at the account gate: a sign-out while the launch
   * downloads cannot pull them away from under it.
   */
  apiClient: HalvoraApiClient;
  user: AccountRecord;
  /** Set as soon as the connection preparation has started the local proxy. */
  proxy: LocalGameProxy | null;
  /** Set by the first run of the exit handling. */
  exited: boolean;
  reportStage: (report: LaunchStageReport) => void;
}

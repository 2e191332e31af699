import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  BRIDGE_MEMBERS,
  isSubscription,
  NO_ARGUMENT_REQUESTS,
  REQUEST_REGISTRATION_ORDER,
} from "../../app/contract/bridge.js";

// The orders the page and the main process rely on, written out here so that a change to the
// member table that moves a member shows up.
describe("the lists derived from the bridge member table", () => {
  test("the page sees the 33 members in their fixed order", () => {
    assert.deepEqual(BRIDGE_MEMBERS, [
      ...["bootstrap", "refreshRemoteState", "selectServer"],
      ...["register", "login", "forgotPassword", "resetPassword", "logout", "changePassword", "chooseSkin", "saveSkin"],
      ...["getClientState", "installClient", "updateClient", "repairClient", "verifyClient"],
      ...["cancelClientOperation", "launchClient"],
      ...["onRemoteState", "onClientProgress", "onLauncherUpdateStatus"],
      ...["saveSettings", "saveAdminInfrastructure", "probeAdminTestServer", "saveAdminTestServer"],
      ...["selectAdminTestServer", "disableAdminTestServer", "deleteAdminTestServer"],
      ...["chooseJava", "chooseClientLocation", "setZoom", "openLogsFolder", "openLink"],
    ]);
  });

  test("the main process registers the 30 requests with the settings and admin ones before the accounts", () => {
    assert.deepEqual(REQUEST_REGISTRATION_ORDER, [
      ...["bootstrap", "refreshRemoteState", "selectServer"],
      ...["saveSettings", "saveAdminInfrastructure", "probeAdminTestServer", "saveAdminTestServer"],
      ...["selectAdminTestServer", "disableAdminTestServer", "deleteAdminTestServer"],
      ...["chooseJava", "chooseClientLocation", "setZoom"],
      ...["register", "login", "forgotPassword", "resetPassword", "logout", "changePassword", "chooseSkin", "saveSkin"],
      ...["getClientState", "installClient", "updateClient", "repairClient", "verifyClient"],
      ...["cancelClientOperation", "launchClient", "openLogsFolder", "openLink"],
    ]);
  });

  test("exactly the requests whose argument type is void pass no argument", () => {
    assert.deepEqual([...NO_ARGUMENT_REQUESTS].sort(), [
      "bootstrap",
      "chooseClientLocation",
      "chooseJava",
      "chooseSkin",
      "disableAdminTestServer",
      "logout",
      "openLogsFolder",
      "refreshRemoteState",
    ]);
  });

  test("only the three push members are subscriptions; a name outside the table is none", () => {
    assert.deepEqual(BRIDGE_MEMBERS.filter(isSubscription), [
      "onRemoteState",
      "onClientProgress",
      "onLauncherUpdateStatus",
    ]);
    for (const name of ["toString", "constructor", "onUnknown"]) assert.equal(isSubscription(name), false, name);
  });
});

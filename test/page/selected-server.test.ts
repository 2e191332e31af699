/*
 * Checks two page helpers that take no arguments and read the shared `pageState` instead. Each
 * case therefore writes the state first and calls the helper afterwards. Both tests are tables
 * whose first column is the message shown when that row fails.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pageState } from "../../app/page/page-state.js";
import { getSelectedServer, launcherMaintenanceText } from "../../app/page/selected-server.js";
import { LAUNCHER_MAINTENANCE_DEFAULT } from "../../app/page/texts.js";
import { bootstrapState } from "../fixtures/page/page-records.js";

describe("selected server and launcher maintenance", () => {
  // Two records share the id "verdane" and differ in name, so comparing names reveals which one
  // the lookup took.
  const servers = [
    { id: "calderis", name: "Первый" },
    { id: "verdane", name: "Второй" },
    { id: "verdane", name: "Двойник" },
  ];

  test("getSelectedServer resolves the selection against the list", () => {
    const cases: Array<[string, typeof servers, string, string | undefined]> = [
      ["selected id found, the first of two with that id", servers, "verdane", "Второй"],
      ["unknown id falls back to the first", servers, "nowhere", "Первый"],
      ["empty list gives nothing", [], "calderis", undefined],
    ];
    for (const [reason, list, selected, expected] of cases) {
      // Both fields are set on each pass, because `pageState` still holds the values of the
      // previous row.
      pageState.data = bootstrapState({ servers: list });
      pageState.selectedServerId = selected;
      assert.equal(getSelectedServer()?.name, expected, reason);
      // The fallback is only a reading: for "nowhere" the first server is returned, yet the stored
      // id stays "nowhere".
      assert.equal(pageState.selectedServerId, selected, `${reason}: the selection stays`);
    }
  });

  test("launcherMaintenanceText follows the launcher record and the edition", () => {
    // Base record for the rows below; each row lists only the keys it changes.
    const launcher = bootstrapState().launcher;
    const cases: Array<[string, Partial<typeof launcher> | null, boolean, string]> = [
      ["off with a message", { maintenance: false, maintenanceMessage: "Работы" }, false, ""],
      [
        "on, message trimmed",
        { maintenance: true, maintenanceMessage: "  Работы до 18:00  " },
        false,
        "Работы до 18:00",
      ],
      ["on, blank message", { maintenance: true, maintenanceMessage: "   " }, false, LAUNCHER_MAINTENANCE_DEFAULT],
      ["on, no message", { maintenance: true, maintenanceMessage: undefined }, false, LAUNCHER_MAINTENANCE_DEFAULT],
      ["admin edition ignores it", { maintenance: true, maintenanceMessage: "Работы" }, true, ""],
      ["no launcher record", null, false, ""],
      ["a number counts as on", { maintenance: 1 as unknown as boolean, maintenanceMessage: "x" }, false, "x"],
    ];
    for (const [reason, change, admin, expected] of cases) {
      const state = bootstrapState();
      // The spread makes a new object, so no row alters the base. An explicit `maintenanceMessage:
      // undefined` still overrides the base text, while a null row removes the whole record.
      state.launcher = (change === null ? null : { ...launcher, ...change }) as typeof launcher;
      pageState.data = state;
      pageState.adminEdition = admin;
      assert.equal(launcherMaintenanceText(), expected, reason);
    }
    // `pageState` outlives this test, so the edition flag is put back whatever the last row was.
    pageState.adminEdition = false;
  });
});

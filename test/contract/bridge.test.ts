/*
 * Holds the bridge's member table to what two source scans find: the calls the page makes and the
 * subscriptions the main process pushes. The page scan runs once in `before` and its result is
 * shared by the tests; the push scan runs in the single test that needs it. Each scan also lists
 * what it could not name, and that list must be empty, or the comparison after it would miss
 * something.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { BRIDGE_MEMBERS, BRIDGE_REQUESTS, isSubscription, NO_ARGUMENT_REQUESTS } from "../../app/contract/bridge.js";
import { mainPushes, pageBridgeUses, type PageBridgeUses } from "../fixtures/bridge-uses.js";

/**
 * Drops duplicates as well as sorting, so a repeated table entry would pass these comparisons; the
 * size check in the first test catches it.
 */
const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

// Properties of the member table against the types and the sources that use it; the handlers'
// side is the request table's test.
describe("the bridge member table", () => {
  let page: PageBridgeUses;
  before(() => {
    page = pageBridgeUses();
  });

  test("holds each member of the bridge's type once, and nothing else", () => {
    assert.equal(new Set(BRIDGE_MEMBERS).size, BRIDGE_MEMBERS.length);
    assert.deepEqual(sorted(BRIDGE_MEMBERS), sorted(page.parameters.keys()));
  });

  test("every request and every subscription has a caller in the page", () => {
    assert.deepEqual(page.unnamed, [], "calls through a key the scan cannot name");
    const called = new Set(page.calls.map((call) => call.member));
    assert.deepEqual(
      BRIDGE_MEMBERS.filter((member) => !called.has(member)),
      [],
    );
  });

  test("a request without argument is called without one; every other member with exactly one", () => {
    const wrong = page.calls
      .filter((call) => call.args !== (NO_ARGUMENT_REQUESTS.includes(call.member as never) ? 0 : 1))
      .map((call) => `${call.where} ${call.member} with ${call.args}`);
    assert.deepEqual(wrong, []);
  });

  test("exactly the requests whose method takes no parameter pass no argument", () => {
    assert.deepEqual(
      sorted(NO_ARGUMENT_REQUESTS),
      sorted(BRIDGE_REQUESTS.filter((name) => page.parameters.get(name) === 0)),
    );
  });

  test("the subscriptions are exactly what the main process pushes; a name outside the table is none", () => {
    const pushes = mainPushes();
    assert.deepEqual(pushes.unnamed, [], "pushes whose subscription the scan cannot name");
    assert.deepEqual(sorted(BRIDGE_MEMBERS.filter(isSubscription)), sorted(pushes.names));
    assert.deepEqual(
      BRIDGE_REQUESTS.filter((name) => isSubscription(name)),
      [],
    );
    // `toString` and `constructor` are inherited by ordinary objects, so a lookup that followed
    // the prototype chain would wrongly accept them.
    for (const name of ["toString", "constructor", "onUnknown"]) assert.equal(isSubscription(name), false, name);
  });
});

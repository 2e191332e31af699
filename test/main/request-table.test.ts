import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BRIDGE_REQUESTS, channelOf } from "../../app/contract/index.js";
import { state } from "../../app/main/main-state.js";
import { LAUNCHER_REQUEST_HANDLERS, registerRequestHandlers } from "../../app/main/request-table.js";
import type { AppWindow } from "../../app/shell/app-window.js";
import { launcherBridgeHandlers, REFUSED_REQUEST_MESSAGE, type RequestHandlers } from "../../app/main/page-bridge.js";
import { BridgeHandlers, type BridgeHandler } from "../../app/shell/bridge-transport.js";

class RecordingHandlers extends BridgeHandlers {
  readonly channels: string[] = [];
  override handle(channel: string, handler: BridgeHandler): void {
    this.channels.push(channel);
    super.handle(channel, handler);
  }
}

const mainWindow = { name: "main" } as unknown as AppWindow;
const otherWindow = { name: "other" } as unknown as AppWindow;

describe("the request table", () => {
  test("the launcher has a handler for every request of the contract and none beside, each on its own channel", () => {
    const bridge = new RecordingHandlers(launcherBridgeHandlers().texts);
    registerRequestHandlers(bridge, LAUNCHER_REQUEST_HANDLERS, () => true);
    assert.deepEqual([...bridge.channels].sort(), BRIDGE_REQUESTS.map(channelOf).sort());
    assert.deepEqual(Object.keys(LAUNCHER_REQUEST_HANDLERS).sort(), [...BRIDGE_REQUESTS].sort());
    for (const name of BRIDGE_REQUESTS) assert.equal(typeof LAUNCHER_REQUEST_HANDLERS[name], "function", name);
  });

  test("each request's channel reaches that request's handler, with the page's argument", async () => {
    const handlers = Object.fromEntries(
      BRIDGE_REQUESTS.map((name) => [name, (arg: unknown) => ({ name, arg })]),
    ) as unknown as RequestHandlers;
    const bridge = launcherBridgeHandlers();
    registerRequestHandlers(bridge, handlers, () => true);
    for (const name of BRIDGE_REQUESTS) {
      assert.deepEqual(await bridge.answer(channelOf(name), `for ${name}`, { window: mainWindow }), {
        name,
        arg: `for ${name}`,
      });
    }
  });

  test("a request from any window but the main one is refused before its handler runs", async () => {
    const calls: unknown[] = [];
    const handlers: RequestHandlers = {
      ...LAUNCHER_REQUEST_HANDLERS,
      setZoom: (factor) => {
        calls.push(factor);
        return 1;
      },
    };
    const bridge = launcherBridgeHandlers();
    registerRequestHandlers(bridge, handlers, (sender) => sender.window === mainWindow);
    await assert.rejects(bridge.answer(channelOf("setZoom"), 1.05, { window: otherWindow }), {
      message: REFUSED_REQUEST_MESSAGE,
    });
    assert.deepEqual(calls, []);
    assert.equal(await bridge.answer(channelOf("setZoom"), 1.05, { window: mainWindow }), 1);
    assert.deepEqual(calls, [1.05]);
  });

  test("the launch request reaches the launch handler, which refuses a second launch while one runs", async () => {
    const bridge = launcherBridgeHandlers();
    registerRequestHandlers(bridge, LAUNCHER_REQUEST_HANDLERS, () => true);
    state.launchInProgress = true;
    try {
      assert.deepEqual(await bridge.answer(channelOf("launchClient"), "calderis", { window: mainWindow }), {
        ok: false,
        error: "Запуск игры уже выполняется. Дождитесь его завершения.",
      });
    } finally {
      state.launchInProgress = false;
    }
  });

  test("a handler with the wrong answer or argument does not compile, in the table or in a concern's part", () => {
    const wrongAnswer: RequestHandlers = {
      ...LAUNCHER_REQUEST_HANDLERS,
      // @ts-expect-error: setZoom answers the applied factor as a number
      setZoom: () => "1.0",
    };
    const wrongArgument: RequestHandlers = {
      ...LAUNCHER_REQUEST_HANDLERS,
      // @ts-expect-error: openLink takes the address as text
      openLink: (url: { href: string }) => void url,
    };
    // @ts-expect-error: every request needs its handler
    const missing: RequestHandlers = { bootstrap: LAUNCHER_REQUEST_HANDLERS.bootstrap };
    const wrongPart: Pick<RequestHandlers, "saveSkin"> = {
      // @ts-expect-error: saveSkin answers a result record
      saveSkin: () => 1,
    };
    assert.ok(wrongAnswer && wrongArgument && missing && wrongPart);
  });
});

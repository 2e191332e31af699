import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { channelOf, REQUEST_REGISTRATION_ORDER } from "../../app/contract/index.js";
import {
  LAUNCH_NOT_AVAILABLE,
  LAUNCHER_REQUEST_HANDLERS,
  registerRequestHandlers,
  type RequestHandlers,
} from "../../app/main/request-table.js";
import type { AppWindow } from "../../app/shell/app-window.js";
import { launcherBridgeHandlers, REFUSED_REQUEST_MESSAGE } from "../../app/main/page-bridge.js";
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
  test("registers the launcher's 30 handlers in the contract's order, each on its own channel", () => {
    const bridge = new RecordingHandlers(launcherBridgeHandlers().texts);
    registerRequestHandlers(bridge, LAUNCHER_REQUEST_HANDLERS, () => true);
    assert.equal(bridge.channels.length, 30);
    assert.deepEqual(bridge.channels, REQUEST_REGISTRATION_ORDER.map(channelOf));
  });

  test("each request's channel reaches that request's handler, with the page's argument", async () => {
    const handlers = Object.fromEntries(
      REQUEST_REGISTRATION_ORDER.map((name) => [name, (arg: unknown) => ({ name, arg })]),
    ) as unknown as RequestHandlers;
    const bridge = launcherBridgeHandlers();
    registerRequestHandlers(bridge, handlers, () => true);
    for (const name of REQUEST_REGISTRATION_ORDER) {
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

  test("the launch, not in this build yet, answers a refusal in its own shape instead of failing", async () => {
    const bridge = launcherBridgeHandlers();
    registerRequestHandlers(bridge, LAUNCHER_REQUEST_HANDLERS, () => true);
    assert.deepEqual(await bridge.answer(channelOf("launchClient"), "calderis", { window: mainWindow }), {
      ok: false,
      error: LAUNCH_NOT_AVAILABLE,
    });
  });

  test("a handler with the wrong answer or argument does not compile", () => {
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
    assert.ok(wrongAnswer && wrongArgument && missing);
  });
});

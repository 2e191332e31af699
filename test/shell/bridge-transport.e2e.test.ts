/*
 * Drives pages in a real browser and checks how calls, answers and pushes cross between the page's
 * `halvora` object and handlers in the Node process. One bridged window is opened in `before` and
 * shared by the tests; a second window without the bridge lives just long enough to supply the
 * baseline of globals. The handlers append to `received`, so a test that inspects it empties it
 * first. What a test adds to the page stays there until the last test reloads it, so the
 * comparison of globals has to run before the tests that create `got`, `stopFirst` and `burst`.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { BRIDGE_MEMBERS } from "../../app/contract/bridge.js";
import type { AppWindow } from "../../app/shell/app-window.js";
import {
  REFUSED_REQUEST_MESSAGE,
  handleRequest,
  launcherBridgeHandlers,
  pushToPage,
} from "../../app/main/page-bridge.js";
import type { BridgeSender } from "../../app/shell/bridge-transport.js";
import { openTestWindow, type TestWindow } from "../fixtures/shell/test-window.js";
import { until } from "../fixtures/until.js";

// The page records what its first script sees, before anything of its own has run.
const PAGE = `<!doctype html><title>bridge</title><script>
  window.seenAtParse = { type: typeof halvora, keys: typeof halvora === "object" ? Object.keys(halvora) : [] };
</script>`;

// Every own name and symbol along the window's prototype chain.
const GLOBALS = `(() => {
  const names = [];
  for (let object = window; object; object = Object.getPrototypeOf(object)) {
    names.push(...Object.getOwnPropertyNames(object), ...Object.getOwnPropertySymbols(object).map(String));
  }
  return [...new Set(names)].sort();
})()`;

// A broken bridge shows as a page call that never settles: fail instead of waiting forever.
describe("bridge transport in the real browser", { timeout: 30_000 }, () => {
  // Taken from a window without the bridge instead of a fixed list, so the comparison does not
  // depend on which globals the browser version has.
  let plainGlobals: string[];
  let shell: TestWindow;
  let window: AppWindow;
  // Emptied in place with `received.length = 0`: the handlers are registered once and keep pushing
  // into this same array.
  const received: Array<{ channel: string; arg: unknown; sender: BridgeSender }> = [];
  /** Waits until the page script `condition` holds in the page. */
  const untilInPage = (condition: string) =>
    until(async () => (await window.executeJavaScript(condition)) === true, condition, 20_000);

  before(async () => {
    const plain = await openTestWindow({ files: { "index.html": PAGE }, bridge: false });
    // The plain window is closed even when loading or reading fails, because `after` knows only
    // about `shell`.
    try {
      await plain.window.load();
      plainGlobals = (await plain.window.executeJavaScript(GLOBALS)) as string[];
    } finally {
      await plain.cleanup();
    }

    const handlers = launcherBridgeHandlers();
    // Curried so that each handler files its calls under its own channel; `void` drops the new
    // length that `push` returns.
    const record = (channel: string) => (arg: unknown, sender: BridgeSender) =>
      void received.push({ channel, arg, sender });
    handleRequest(handlers, "bootstrap", (arg, sender) => {
      record("bootstrap")(arg, sender);
      return { servers: [] } as never;
    });
    // `echo` returns the argument as the handler got it, so one call shows both directions.
    // `extra` is a function and has to be missing from what the page receives.
    handleRequest(handlers, "saveSettings", (arg, sender) => {
      record("saveSettings")(arg, sender);
      return { ok: true, settings: { echo: arg }, clientPath: "", extra: () => 1 } as never;
    });
    handleRequest(handlers, "probeAdminTestServer", (arg, sender) => {
      record("probeAdminTestServer")(arg, sender);
      return { ok: true } as never;
    });
    // Throws synchronously, which the page must see as a rejected promise. `logout` gets no
    // handler here, and a later test relies on that.
    handleRequest(handlers, "selectServer", () => {
      throw new Error("Сервер «x» не найден.");
    });
    shell = await openTestWindow({ files: { "index.html": PAGE }, handlers });
    window = shell.window;
    await window.load({ edition: "player" });
  });

  after(async () => {
    // `shell` is still unset when `before` fails early; the `?.` keeps this hook from adding a
    // second error.
    await shell?.cleanup();
  });

  test("the page sees exactly the table's members in order, frozen, before its first script", async () => {
    // Members are functions, so they are examined inside the page and only plain results come
    // back. Each assignment has its own `try`: a throw from the first must not skip the second.
    // Whether a write throws or is silently ignored, the final `typeof` shows if the member
    // survived.
    const view = (await window.executeJavaScript(`({
      atParse: seenAtParse,
      keys: Object.keys(halvora),
      allFunctions: Object.values(halvora).every((member) => typeof member === "function"),
      frozen: Object.isFrozen(halvora),
      descriptor: (({ writable, configurable }) => ({ writable, configurable }))(Object.getOwnPropertyDescriptor(window, "halvora")),
      replaced: (() => { try { halvora = null; } catch {} try { halvora.bootstrap = null; } catch {} return typeof halvora.bootstrap; })(),
    })`)) as Record<string, unknown>;
    // `seenAtParse` was stored by the inline script of PAGE while the document was being parsed.
    // Comparing arrays also checks the order of the names.
    assert.deepEqual(view.atParse, { type: "object", keys: [...BRIDGE_MEMBERS] });
    assert.deepEqual(view.keys, [...BRIDGE_MEMBERS]);
    assert.equal(view.allFunctions, true);
    assert.equal(view.frozen, true);
    assert.deepEqual(view.descriptor, { writable: false, configurable: false });
    assert.equal(view.replaced, "function");
  });

  test("nothing of the transport is visible to page scripts: the globals are a plain page's plus halvora", async () => {
    const globals = (await window.executeJavaScript(GLOBALS)) as string[];
    // The difference is taken both ways: first names the bridge adds, then names it removes.
    // `seenAtParse` is in both lists, since both windows load PAGE.
    assert.deepEqual(
      globals.filter((name) => !plainGlobals.includes(name)),
      ["halvora"],
    );
    assert.deepEqual(
      plainGlobals.filter((name) => !globals.includes(name)),
      [],
    );
    // A wrapped `console.debug` keeps its name and would pass the comparison of names. A
    // replacement written in script would print its own source here, while a built-in prints
    // `[native code]`.
    assert.match(String(await window.executeJavaScript("console.debug.toString()")), /\[native code\]/);
  });

  test("arguments and answers cross as plain-data copies; methods without an argument pass none", async () => {
    received.length = 0;
    const answer = await window.executeJavaScript(`halvora.saveSettings({
      theme: "light", map: new Map([[1, 2]]), fn() {}, date: new Date(0), gone: undefined, nested: { list: [1, "a", null] },
    })`);
    // The copy follows JSON: `fn` and `gone` vanish, the Map turns into `{}` because its entries
    // are not properties, and `new Date(0)` becomes its ISO string. The `null` inside the list
    // stays.
    assert.deepEqual(received[0]?.arg, {
      theme: "light",
      map: {},
      date: "1970-01-01T00:00:00.000Z",
      nested: { list: [1, "a", null] },
    });
    assert.deepEqual(answer, { ok: true, settings: { echo: received[0]?.arg }, clientPath: "" });
    // The string given here must be dropped, so the handler sees `undefined`.
    await window.executeJavaScript(`halvora.bootstrap("ignored")`);
    assert.equal(received[1]?.channel, "bootstrap");
    assert.equal(received[1]?.arg, undefined);
    assert.equal(received[1]?.sender.window, window);
  });

  // The probe's handler picks the fields it reads; the bridge treats its argument like any other.
  test("probeAdminTestServer passes its argument unchanged, and none when called without", async () => {
    received.length = 0;
    await window.executeJavaScript(
      `halvora.probeAdminTestServer({ host: "10.0.0.2", port: 25565, enabled: true, id: "x" })`,
    );
    await window.executeJavaScript(`halvora.probeAdminTestServer()`);
    // The first call is awaited before the second starts, so the order in `received` is certain.
    assert.deepEqual(
      received.map((call) => call.arg),
      [{ host: "10.0.0.2", port: 25565, enabled: true, id: "x" }, undefined],
    );
  });

  test("a handler's thrown error rejects the page's call with its message; so does a missing handler", async () => {
    // Folds the outcome into a string inside the page. The `instanceof` check makes a rejection
    // with a bare string or object show up as "not an Error".
    const outcome = (call: string) =>
      window.executeJavaScript(
        `${call}.then(() => "resolved", (error) => error instanceof Error ? error.message : "not an Error")`,
      );
    assert.equal(await outcome(`halvora.selectServer("x")`), "Сервер «x» не найден.");
    assert.match(String(await outcome(`halvora.logout()`)), /Нет обработчика запроса «halvora:logout»/);
  });

  test("a request from another frame or another origin is refused and never reaches a handler", async () => {
    received.length = 0;
    // Runs `setup` on a new iframe and resolves with the message that frame posts. The listener is
    // added before the frame is attached, so an early answer is not lost, and comparing
    // `event.source` ignores messages from elsewhere.
    const fromFrame = (setup: string) =>
      window.executeJavaScript(`new Promise((resolve) => {
        const frame = document.createElement("iframe");
        addEventListener("message", (event) => { if (event.source === frame.contentWindow) { frame.remove(); resolve(event.data); } });
        ${setup}
        document.body.append(frame);
      })`);
    // Posts a message whether the call is answered or refused, so a request let through fails the
    // comparison instead of hanging. The target is "*" because the data: frame has another origin
    // than its parent.
    const call = `<script>halvora.bootstrap().then(() => parent.postMessage("answered", "*"), (error) => parent.postMessage(error.message, "*"))</script>`;
    // An opaque origin (data:) in the page's process, and the page's own origin in a child frame.
    assert.equal(
      await fromFrame(`frame.src = "data:text/html," + encodeURIComponent(${JSON.stringify(call)});`),
      REFUSED_REQUEST_MESSAGE,
    );
    assert.equal(await fromFrame(`frame.srcdoc = ${JSON.stringify(call)};`), REFUSED_REQUEST_MESSAGE);
    // The error text alone would not prove that the handler stayed idle; the empty record does.
    assert.deepEqual(received, []);
  });

  test("pushes reach every current subscriber with the payload as the only argument; unsubscribing removes exactly one", async () => {
    // Rest parameters keep each call's whole argument list, so `[[progress]]` later means one call
    // with exactly one argument.
    await window.executeJavaScript(`
      window.got = { first: [], second: [] };
      window.stopFirst = halvora.onClientProgress((...args) => got.first.push(args));
      halvora.onClientProgress((...args) => got.second.push(args));
    `);
    const progress = {
      serverId: "calderis",
      status: "LAUNCHING" as const,
      installPath: "/x",
      stage: "java",
      percent: 10,
      detail: "",
    };
    pushToPage(window, "onClientProgress", progress);
    await untilInPage("got.first.length === 1 && got.second.length === 1");
    // Stopping twice must not take away the second listener.
    await window.executeJavaScript("stopFirst(); stopFirst();");
    pushToPage(window, "onClientProgress", { ...progress, percent: 20 });
    // Nothing has subscribed to this member, and its payload must not turn up among the progress
    // calls.
    pushToPage(window, "onRemoteState", {} as never);
    // An absence cannot be waited for, so the test waits for the remaining listener and then
    // checks that `first` still holds a single call.
    await untilInPage("got.second.length === 2");
    const got = (await window.executeJavaScript("got")) as { first: unknown[][]; second: unknown[][] };
    assert.deepEqual(got.first, [[progress]]);
    assert.deepEqual(got.second, [[progress], [{ ...progress, percent: 20 }]]);
  });

  test("a burst of pushes arrives whole and in order", async () => {
    await window.executeJavaScript(
      `window.burst = []; halvora.onLauncherUpdateStatus((status) => burst.push(status.percent));`,
    );
    // The pushes go out in one synchronous loop, with no pause for the page to catch up. Each
    // carries its own index, so a lost, doubled or swapped push breaks the match with 0 to 299.
    for (let percent = 0; percent < 300; percent += 1)
      pushToPage(window, "onLauncherUpdateStatus", { phase: "downloading", percent });
    await untilInPage("burst.length === 300");
    assert.deepEqual(
      await window.executeJavaScript("burst"),
      Array.from({ length: 300 }, (_, index) => index),
    );
  });

  test("the bridge keeps working after console.clear() and in the document of a reload", async () => {
    await window.executeJavaScript("console.clear()");
    assert.deepEqual(await window.executeJavaScript("halvora.bootstrap()"), { servers: [] });
    // The listener is in place before the reload is asked for; otherwise the event could pass
    // unnoticed.
    const reloaded = new Promise((resolve) => window.once("did-finish-load", () => resolve(true)));
    await window.executeJavaScript("location.reload()");
    await reloaded;
    // This runs in a new document, so it passes only if the bridge was set up again there.
    assert.deepEqual(await window.executeJavaScript("halvora.bootstrap()"), { servers: [] });
  });
});

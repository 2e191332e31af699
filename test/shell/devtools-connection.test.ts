/*
 * Exercises the DevTools connection over two in-memory streams in place of a browser process.
 * `fakeBrowser` parses written commands into `sent` and lets a test feed raw bytes back, so
 * framing, id matching, session routing and shutdown are checked at byte level. A test sends
 * commands, lets the event loop turn, replies, and then awaits the promises `send` gave.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { DevToolsConnection, DevToolsError } from "../../app/shell/devtools-connection.js";

/** A connection to a fake browser: what we write arrives in `sent`, `reply` feeds raw bytes back. */
function fakeBrowser() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  // Holds the text after the last NUL until a later chunk completes it; one chunk may also carry
  // several messages, hence the loop.
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    for (let end = pending.indexOf("\0"); end !== -1; end = pending.indexOf("\0")) {
      sent.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
    }
  });
  const connection = new DevToolsConnection(fromBrowser, toBrowser);
  // Stream data is delivered asynchronously, so `sent` may be read only after a turn.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, reply: (bytes: string | Buffer) => fromBrowser.write(bytes), fromBrowser, turn };
}

test("commands and answers are NUL-separated JSON, matched by id, with sessions kept apart", async () => {
  const { connection, sent, reply, turn } = fakeBrowser();
  const version = connection.browser.send("Browser.getVersion");
  const evaluated = connection.session("S1").send("Runtime.evaluate", { expression: "1" });
  await turn();
  // Ids run on across the browser and its sessions, and omitted params are sent as `{}`.
  assert.deepEqual(sent, [
    { id: 1, method: "Browser.getVersion", params: {} },
    { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
  ]);
  // Two answers and an event in one write, the second answer split across writes, a UTF-8
  // character split between two of them.
  const events: unknown[] = [];
  connection.session("S1").on("Page.loadEventFired", (event) => events.push(event));
  const second = Buffer.from(JSON.stringify({ id: 2, result: { result: { type: "string", value: "ё" } } }) + "\0");
  // `ё` takes two bytes in UTF-8, so adding 1 puts the cut between them. Decoding each chunk by
  // itself would garble the character.
  const cut = second.indexOf(Buffer.from("ё")) + 1;
  reply(
    JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" }) +
      "\0" +
      JSON.stringify({ id: 1, result: { product: "Chrome/1" } }) +
      "\0",
  );
  reply(second.subarray(0, cut));
  reply(second.subarray(cut));
  assert.deepEqual(await version, { product: "Chrome/1" });
  assert.deepEqual(await evaluated, { result: { type: "string", value: "ё" } });
  assert.deepEqual(events, [{ timestamp: 1 }]);
});

test("an error answer rejects with the method named; a closed pipe rejects what waits and what comes", async () => {
  const { connection, reply, fromBrowser, turn } = fakeBrowser();
  const refused = connection.browser.send("Target.closeTarget", { targetId: "x" });
  await turn();
  reply(JSON.stringify({ id: 1, error: { code: -32000, message: "No target with given id found" } }) + "\0");
  await assert.rejects(
    refused,
    (error) => error instanceof DevToolsError && /^Target\.closeTarget: No target/.test(error.message),
  );
  // This command gets no answer, so only the closing of the pipe can settle it.
  const waiting = connection.browser.send("Browser.getVersion");
  let closedCalls = 0;
  connection.onClosed(() => (closedCalls += 1));
  fromBrowser.destroy();
  await assert.rejects(waiting, /closed its debugging pipe/);
  await assert.rejects(connection.browser.send("Browser.getVersion"), /closed its debugging pipe/);
  assert.equal(connection.closed, true);
  assert.equal(closedCalls, 1);
});

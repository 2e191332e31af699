/*
 * Checks that page zoom stays consistent when changes overlap or repeat. The session double keeps
 * the scripts registered for new documents and a log of the methods sent. The tests compare both
 * with the factor that the zoom object reports.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DevToolsSession } from "../../app/shell/devtools-connection.js";
import { PageZoom } from "../../app/shell/window-zoom.js";

/** A recording double of the DevTools session: keeps the new-document scripts and answers a turn later. */
function recordingSession() {
  const scripts = new Map<string, string>();
  const sent: string[] = [];
  let lastId = 0;
  const session = {
    async send(method: string, params: { source?: string; identifier?: string }) {
      sent.push(method);
      // The delay lets a second change start while the first still waits, which an immediate
      // answer might hide.
      await new Promise((resolve) => setImmediate(resolve));
      if (method === "Page.addScriptToEvaluateOnNewDocument") {
        // Identifiers count up from 1, so each removal affects just the script it names.
        const identifier = String((lastId += 1));
        scripts.set(identifier, params.source!);
        return { identifier };
      }
      if (method === "Page.removeScriptToEvaluateOnNewDocument") scripts.delete(params.identifier!);
      return { result: {} };
    },
  };
  return { session: session as unknown as DevToolsSession, scripts, sent };
}

test("zoom changes made together leave only the last one's script for new documents", async () => {
  const { session, scripts } = recordingSession();
  const zoom = new PageZoom(session);
  // Both calls start before either is awaited. Each answers its own factor, but just the script
  // for 3 may remain.
  const answers = await Promise.all([zoom.set(2), zoom.set(3)]);
  assert.deepEqual(answers, [2, 3]);
  assert.equal(zoom.get(), 3);
  assert.equal(scripts.size, 1);
  assert.match([...scripts.values()][0], /\(3\);$/);

  await Promise.all([zoom.set(1.5), zoom.set(1)]);
  assert.equal(scripts.size, 0, "back at 1 no document gets a zoom of an earlier change");
  // NaN is rejected, and the check below shows that the factor in use stays at 1.
  await assert.rejects(zoom.set(Number.NaN), /invalid zoom factor/);
  assert.equal(zoom.get(), 1);
});

test("a factor equal to the last one asked for sends nothing and still answers it", async () => {
  const { session, sent } = recordingSession();
  const zoom = new PageZoom(session);
  assert.equal(await zoom.set(1), 1);
  assert.deepEqual(sent, [], "1 is the starting factor");
  await zoom.set(1.1);
  // The count is taken after the first change to 1.1, so any message from the two repeats would
  // raise it.
  const afterChange = sent.length;
  assert.deepEqual(await Promise.all([zoom.set(1.1), zoom.set(1.1)]), [1.1, 1.1]);
  assert.equal(sent.length, afterChange);
  assert.equal(zoom.get(), 1.1);
});

/**
 * Frames of the page that run in a process of their own (another site's content) are targets of
 * their own: the page's new-document scripts do not reach them. Each is attached as it starts,
 * held until it has the lock-down script, then let go on. Other attached targets (workers) are
 * let go at once.
 */
import type { DevToolsConnection, DevToolsSession } from "./devtools-connection.js";

/** Attaches every new frame target of `session` and gives its documents `script` before their own. */
export async function lockDownFrameTargets(
  connection: DevToolsConnection,
  session: DevToolsSession,
  script: string,
): Promise<void> {
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    const target = connection.session(sessionId);
    void (async () => {
      if (targetInfo.type === "iframe") {
        // Without the Page domain the frame target runs no new-document script.
        await target.send("Page.enable");
        await target.send("Page.addScriptToEvaluateOnNewDocument", { source: script, runImmediately: true });
        // The frame's own frames may be other sites again.
        await lockDownFrameTargets(connection, target, script);
      }
    })()
      .catch(() => {
        // The frame went away while it was set up.
      })
      .finally(() => void target.send("Runtime.runIfWaitingForDebugger").catch(() => {}));
  });
  await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

/**
 * The page's requests as the browser pauses them: navigations the lock-down refuses are aborted,
 * requests for the page's origin are answered from the page's folder, everything else goes on to
 * the network untouched. Only documents (for the lock-down) and the page's origin are paused.
 */
import type { Protocol } from "devtools-protocol";
import type { DevToolsSession } from "./devtools-connection.js";
import { fulfilment, pageResponse } from "./page-server.js";
import type { NavigationGuard } from "./window-lockdown.js";

export interface PageRequestOptions {
  /** The page's origin, answered from `folder`. */
  origin: string;
  folder: string;
  navigation: NavigationGuard;
}

/** Turns interception on for the page's session; requests paused from now on are answered here. */
export async function interceptPageRequests(session: DevToolsSession, options: PageRequestOptions): Promise<void> {
  session.on("Fetch.requestPaused", (event) => void answer(session, options, event));
  await session.send("Fetch.enable", {
    patterns: [
      { urlPattern: `${options.origin}/*`, requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ],
  });
}

async function answer(
  session: DevToolsSession,
  options: PageRequestOptions,
  event: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const { requestId, request } = event;
  try {
    if (event.resourceType === "Document" && options.navigation.refuses(event.frameId, request.url)) {
      // "Aborted" leaves the page where it is; other reasons show an error page.
      await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    } else if (request.url.startsWith(`${options.origin}/`)) {
      const response = await pageResponse(options.folder, request.method, request.url);
      await session.send("Fetch.fulfillRequest", { requestId, ...fulfilment(response) });
    } else {
      await session.send("Fetch.continueRequest", { requestId });
    }
  } catch {
    // The page navigated away or the window closed while the answer was made: nobody waits for it.
  }
}

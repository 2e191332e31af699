/**
 * The pre-login arm request: before a login may reach the real server, the launch permit's proof
 * is presented to the project's API, which must answer 200.
 */
import http from "node:http";
import https from "node:https";
import { ARM_SCHEMES, endpointRefusal } from "./endpoint-policy.js";
import { proxyState } from "./proxy-state.js";
import { appendProxyEvent } from "./timing-log.js";

/** The request is aborted after this long without any activity on it. */
export const ARM_IDLE_TIMEOUT_MS = 2500;

/**
 * Sends the arm request once with the configured proof, login and server id. Resolves on status
 * 200 once the answer's body has been read and discarded; rejects (English text, kept inside the
 * proxy) on missing values, a URL that is invalid or not allowed, a network error, 2,500 ms of
 * silence, any other status, or `signal` aborting it. Never retried.
 */
export function armPreLogin(signal?: AbortSignal): Promise<void> {
  const { armUrl, preLoginProof, login, serverId } = proxyState;
  if (!armUrl || !preLoginProof || !login || !serverId) {
    return Promise.reject(new Error("arm request lacks its URL, proof, login or server id"));
  }
  let url: URL;
  try {
    url = new URL(armUrl);
  } catch {
    return Promise.reject(new Error("arm URL is not a valid absolute URL"));
  }
  const refusal = endpointRefusal(url, ARM_SCHEMES);
  if (refusal) {
    appendProxyEvent("endpoint-refused", { endpoint: "arm", reason: refusal });
    return Promise.reject(new Error(`arm URL refused: ${refusal}`));
  }

  const body = Buffer.from(JSON.stringify({ proof: preLoginProof, login, serverId }), "utf8");
  const transport = url.protocol === "https:" ? https : http;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      if (failure) reject(failure);
      else resolve();
    };
    const request = transport.request(url, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", "content-length": body.length },
      timeout: ARM_IDLE_TIMEOUT_MS,
      // A fresh connection per arm: nothing lingers between launches' logins.
      agent: false,
      signal,
    });
    request.on("timeout", () => request.destroy(new Error("arm request idle for too long")));
    request.on("error", (error) => settle(error));
    request.on("close", () => settle(new Error("arm request ended without an answer")));
    request.on("response", (response) => {
      response.on("error", (error) => settle(error));
      response.on("end", () =>
        settle(response.statusCode === 200 ? null : new Error(`arm answered status ${response.statusCode}`)),
      );
      response.resume();
    });
    request.end(body);
  });
}

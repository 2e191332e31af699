/*
 * Compares the skin address the page builds with the one the API client requests, for the same
 * login. The client's side is caught by replacing the global `fetch` with a recorder, and
 * `afterEach` puts the real one back even when an assertion fails.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { DEFAULT_API_URL } from "../../app/contract/index.js";
import { HalvoraApiClient } from "../../app/main/backend/api-client.js";
import { skinImageUrl } from "../../app/page/account.js";

const realFetch = globalThis.fetch;

afterEach(() => {
  globalThis.fetch = realFetch;
});

/** The address the main process's API client asks for an account's skin file, on the public API. */
async function apiClientSkinAddress(login: string): Promise<string> {
  const asked: string[] = [];
  globalThis.fetch = (async (input: string | URL | Request) => {
    asked.push(String(input instanceof Request ? input.url : input));
    return new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status: 200 });
  }) as typeof fetch;
  await new HalvoraApiClient(DEFAULT_API_URL).fetchSkinFile(login);
  assert.equal(asked.length, 1);
  return asked[0]!;
}

test("the page's skin picture address names the same file the API client downloads", async () => {
  // A plain login, one with Cyrillic and a space, and one with characters special in URLs: both
  // sides must escape them alike.
  for (const login of ["Steve_01", "Ник 1", "a&b<c>"]) {
    const pageAddress = skinImageUrl({ login, skin: "ab".repeat(32) });
    const file = new URL(pageAddress);
    file.search = "";
    assert.equal(file.href, await apiClientSkinAddress(login), login);
    assert.equal(new URL(pageAddress).searchParams.size, 1, "the digest is the address's only query parameter");
  }
});

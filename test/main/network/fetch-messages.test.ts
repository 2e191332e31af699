import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FormData as UndiciFormData, Request as UndiciRequest, type BodyInit } from "undici";
import {
  bufferedResponse,
  replayableRequest,
  type FetchInput,
  type ReplayableRequest,
} from "../../../app/main/network/fetch-messages.js";

const URL_TEXT = "https://halvora.example/api/account";

/** A form of Node's own class or of undici's, typed as a body the chain accepts. */
function form(FormDataClass: typeof globalThis.FormData | typeof UndiciFormData): BodyInit {
  const data = new FormDataClass();
  data.append("login", "steve");
  return data as BodyInit;
}

describe("replayableRequest", () => {
  const controller = new AbortController();
  const cases: {
    name: string;
    input: () => FetchInput;
    options?: Parameters<typeof replayableRequest>[1];
    method: string;
    headers: Record<string, string | RegExp>;
    body?: string | RegExp;
  }[] = [
    {
      name: "a URL with a text body: bytes and the text content type fetch would send",
      input: () => URL_TEXT,
      options: { method: "post", body: "hello" },
      method: "POST",
      headers: { "content-type": "text/plain;charset=UTF-8" },
      body: "hello",
    },
    {
      name: "Node's own Request keeps method, headers and body",
      input: () =>
        new Request(URL_TEXT, {
          method: "PUT",
          headers: { authorization: "Bearer t", "content-type": "application/json" },
          body: '{"a":1}',
        }),
      method: "PUT",
      headers: { authorization: "Bearer t", "content-type": "application/json" },
      body: '{"a":1}',
    },
    {
      name: "undici's Request keeps them too",
      input: () => new UndiciRequest(URL_TEXT, { method: "DELETE", headers: { "x-id": "7" } }),
      method: "DELETE",
      headers: { "x-id": "7" },
    },
    {
      name: "options beside a Request win, as in fetch",
      input: () => new Request(URL_TEXT, { method: "POST", headers: { "x-a": "1" }, body: "old" }),
      options: { headers: { "x-b": "2" }, body: "new" },
      method: "POST",
      headers: { "x-b": "2", "content-type": "text/plain;charset=UTF-8" },
      body: "new",
    },
    {
      name: "Node's FormData is encoded, not turned into '[object FormData]'",
      input: () => URL_TEXT,
      options: { method: "POST", body: form(globalThis.FormData) },
      method: "POST",
      headers: { "content-type": /^multipart\/form-data; boundary=/ },
      body: /name="login"\r\n\r\nsteve\r\n/,
    },
    {
      name: "undici's FormData likewise",
      input: () => URL_TEXT,
      options: { method: "POST", body: form(UndiciFormData) },
      method: "POST",
      headers: { "content-type": /^multipart\/form-data; boundary=/ },
      body: /name="login"\r\n\r\nsteve\r\n/,
    },
    {
      name: "form parameters get the form content type",
      input: () => URL_TEXT,
      options: { method: "POST", body: new URLSearchParams({ q: "a b" }) },
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      body: "q=a+b",
    },
    {
      name: "a stream body is read once, so it can be sent again; the caller's content type stays",
      input: () => URL_TEXT,
      options: {
        method: "POST",
        headers: { "content-type": "application/octet-stream" },
        body: new Blob([new Uint8Array([0, 255, 1])]).stream() as unknown as BodyInit,
        duplex: "half",
      },
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: "\u0000\u00ff\u0001",
    },
  ];
  for (const { name, input, options, method, headers, body } of cases) {
    it(name, async () => {
      const { target, init } = await replayableRequest(input(), options);
      assert.equal(target, URL_TEXT);
      assert.equal(init.method, method);
      const seen = Object.fromEntries(init.headers);
      assert.deepEqual(Object.keys(seen).sort(), Object.keys(headers).sort());
      for (const [header, expected] of Object.entries(headers)) {
        if (expected instanceof RegExp) assert.match(seen[header], expected);
        else assert.equal(seen[header], expected);
      }
      if (body === undefined) return assert.equal(init.body, undefined);
      assert.ok(init.body instanceof Uint8Array);
      const text = Buffer.from(init.body).toString("latin1");
      if (body instanceof RegExp) assert.match(text, body);
      else assert.equal(text, body);
      if (/multipart/.test(seen["content-type"] ?? "")) {
        const boundary = seen["content-type"].split("boundary=")[1];
        assert.ok(text.startsWith(`--${boundary}`), "the body uses the boundary of the header");
      }
    });
  }

  it("keeps the Request's abort signal unless the options give one", async () => {
    const own = new Request(URL_TEXT, { signal: controller.signal });
    const kept: ReplayableRequest = await replayableRequest(own);
    controller.abort();
    assert.equal(kept.init.signal?.aborted, true);
    const other = new AbortController().signal;
    assert.equal((await replayableRequest(own, { signal: other })).init.signal, other);
  });
});

describe("bufferedResponse", () => {
  it("carries the status and body, and no body where the status forbids one", async () => {
    const answer = bufferedResponse(503, new TextEncoder().encode("down"));
    assert.equal(answer.status, 503);
    assert.equal(await answer.text(), "down");
    assert.equal(bufferedResponse(204, new Uint8Array()).body, null);
  });
});

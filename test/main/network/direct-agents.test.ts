import assert from "node:assert/strict";
import type { LookupAddress } from "node:dns";
import { after, before, describe, it } from "node:test";
import type { Agent } from "undici";
import {
  createDirectAgent,
  halvoraDirectAgent,
  halvoraDirectTls12Agent,
  pinnedLookup,
} from "../../../app/main/network/direct-agents.js";
import { baseFetch as fetch } from "../../../app/main/network/fetch-messages.js";
import { isTlsOrTransportFetchFailure } from "../../../app/main/network/public-https.js";
import { startHttpsServer, type TestHttpsServer } from "../../fixtures/https-server.js";
import { createTestCa, TEST_PUBLIC_HOST, type TestCa } from "../../fixtures/test-ca.js";

describe("pinnedLookup", () => {
  it("answers every name with the address, as a one-entry list when all addresses are asked for", async () => {
    const lookup = pinnedLookup("127.0.0.1");
    const list = await new Promise<LookupAddress[]>((resolve, reject) =>
      lookup("halvora.example", { all: true }, (error, addresses) =>
        error ? reject(error) : resolve(addresses as unknown as LookupAddress[]),
      ),
    );
    assert.deepEqual(list, [{ address: "127.0.0.1", family: 4 }]);
    const single = await new Promise<[string, number]>((resolve) =>
      lookup("anything.example", {}, (_error, address, family) => resolve([address as string, family as number])),
    );
    assert.deepEqual(single, ["127.0.0.1", 4]);
  });

  it("answers on a later tick, so a connection that fails at once reports through undici's listeners", () => {
    let answered = false;
    pinnedLookup("127.0.0.1")("halvora.example", { all: true }, () => {
      answered = true;
    });
    assert.equal(answered, false);
  });
});

describe("halvora direct agents", () => {
  it("are made once and kept, one per TLS setting", async () => {
    assert.equal(await halvoraDirectAgent(), await halvoraDirectAgent());
    assert.equal(await halvoraDirectTls12Agent(), await halvoraDirectTls12Agent());
    assert.notEqual(await halvoraDirectAgent(), await halvoraDirectTls12Agent());
  });
});

describe("a pinned agent against local TLS servers", () => {
  let testCa: TestCa;
  let capped12: TestHttpsServer;
  let requires13: TestHttpsServer;
  const agents: Agent[] = [];
  const agent = async (options: Parameters<typeof createDirectAgent>[1]) => {
    const made = await createDirectAgent("127.0.0.1", options);
    agents.push(made);
    return made;
  };
  const ok = (_seen: unknown, response: import("node:http").ServerResponse) => response.end("served");

  before(async () => {
    testCa = createTestCa();
    const tls = { key: testCa.key, cert: testCa.cert };
    capped12 = await startHttpsServer({ ...tls, maxVersion: "TLSv1.2" }, ok);
    requires13 = await startHttpsServer({ ...tls, minVersion: "TLSv1.3" }, ok);
  });
  after(async () => {
    await Promise.all([...agents.map((made) => made.close()), capped12.close(), requires13.close()]);
    testCa.remove();
  });

  const versions: [string, () => TestHttpsServer, boolean, string | null][] = [
    ["a server capped at TLS 1.2, any version", () => capped12, false, "TLSv1.2"],
    ["a server capped at TLS 1.2, TLS 1.2 only", () => capped12, true, "TLSv1.2"],
    ["a server requiring TLS 1.3, any version", () => requires13, false, "TLSv1.3"],
    ["a server requiring TLS 1.3, TLS 1.2 only: the handshake fails", () => requires13, true, null],
  ];
  for (const [name, server, tls12Only, protocol] of versions) {
    it(name, async () => {
      const target = server();
      const before = target.requests.length;
      const request = fetch(`https://${TEST_PUBLIC_HOST}:${target.port}/api/ping`, {
        dispatcher: await agent({ tls12Only, ca: testCa.ca }),
      });
      if (protocol === null) {
        const error = await request.then(
          () => assert.fail("the TLS 1.2 agent must not reach a TLS 1.3 server"),
          (failure: unknown) => failure,
        );
        assert.ok(isTlsOrTransportFetchFailure(error), String(error));
        assert.equal(target.requests.length, before);
        return;
      }
      const response = await request;
      assert.equal(await response.text(), "served");
      const seen = target.requests.at(-1)!;
      assert.equal(seen.protocol, protocol);
      assert.equal(seen.servername, TEST_PUBLIC_HOST, "SNI keeps the public host name");
      assert.equal(seen.headers.host, `${TEST_PUBLIC_HOST}:${target.port}`);
    });
  }

  const refusals: [string, string, boolean, RegExp][] = [
    ["a certificate from an untrusted CA", TEST_PUBLIC_HOST, false, /SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY/],
    ["a name the certificate does not cover, at the same address", "other.example", true, /ERR_TLS_CERT_ALTNAME/],
  ];
  for (const [name, host, trustTestCa, code] of refusals) {
    it(`refuses ${name}: certificate checks stay on`, async () => {
      const before = capped12.requests.length;
      const dispatcher = await agent(trustTestCa ? { ca: testCa.ca } : {});
      await assert.rejects(fetch(`https://${host}:${capped12.port}/`, { dispatcher }), (error: Error) => {
        assert.match(String((error.cause as { code?: string }).code), code);
        return true;
      });
      assert.equal(capped12.requests.length, before);
    });
  }
});

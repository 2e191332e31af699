import assert from "node:assert/strict";
import { test } from "node:test";
import { ARM_SCHEMES, VOICE_SCHEMES, endpointRefusal } from "../../app/proxy/endpoint-policy.js";

test("the proof goes over TLS anywhere, in the clear only to local and private hosts", () => {
  const cases: [string, boolean, string][] = [
    ["https://api.halvora.example/game/arm-prelogin-permit", true, "TLS to a public host"],
    ["https://127.0.0.1:8443/arm", true, "TLS to loopback"],
    ["http://localhost:8080/arm", true, "a developer's local API"],
    ["http://127.0.0.1/arm", true, "loopback"],
    ["http://127.45.0.9/arm", true, "all of 127/8 is loopback"],
    ["http://10.1.2.3/arm", true, "private 10/8"],
    ["http://172.16.0.1/arm", true, "private 172.16/12, lower end"],
    ["http://172.31.255.254/arm", true, "private 172.16/12, upper end"],
    ["http://192.168.1.20/arm", true, "private 192.168/16"],
    ["http://172.32.0.1/arm", false, "just outside 172.16/12"],
    ["http://192.169.0.1/arm", false, "just outside 192.168/16"],
    ["http://8.8.8.8/arm", false, "a public address"],
    ["http://api.halvora.example/arm", false, "a public host name"],
    ["http://localhost.halvora.example/arm", false, "a name that only starts like localhost"],
    ["http://[::1]/arm", false, "IPv6 literals are not in the allowed list"],
    ["ftp://127.0.0.1/arm", false, "another scheme"],
    ["wss://127.0.0.1/arm", false, "a WebSocket scheme is no arm URL"],
  ];
  for (const [url, allowed, why] of cases) {
    assert.equal(endpointRefusal(new URL(url), ARM_SCHEMES) === null, allowed, `${why}: ${url}`);
  }
});

test("voice URLs follow the same rule with ws and wss", () => {
  assert.equal(endpointRefusal(new URL("wss://voice.halvora.example/tunnel"), VOICE_SCHEMES), null);
  assert.equal(endpointRefusal(new URL("ws://192.168.0.7:9000/tunnel"), VOICE_SCHEMES), null);
  assert.notEqual(endpointRefusal(new URL("ws://voice.halvora.example/tunnel"), VOICE_SCHEMES), null);
  assert.notEqual(endpointRefusal(new URL("http://127.0.0.1/tunnel"), VOICE_SCHEMES), null);
});

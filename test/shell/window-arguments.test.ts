import assert from "node:assert/strict";
import { test } from "node:test";
import {
  browserArguments,
  ignoredDefaultArguments,
  parseRemoteDebuggingPort,
} from "../../app/shell/window-arguments.js";

test("the DevTools port is opened only when asked for, and only for a real port number", () => {
  const cases: Array<[string | undefined, number | null]> = [
    [undefined, null],
    ["", null],
    ["  ", null],
    ["0", 0],
    ["9222", 9222],
    [" 65535 ", 65535],
  ];
  for (const [value, port] of cases) assert.equal(parseRemoteDebuggingPort(value), port, String(value));
  for (const value of ["65536", "-1", "9222x", "0x10", "1e3"]) {
    assert.throws(() => parseRemoteDebuggingPort(value), /HALVORA_REMOTE_DEBUGGING_PORT/, value);
  }
});

test("the command line: app mode on a blank start document, off-screen when shown, loopback DevTools only", () => {
  const base = {
    title: 'Halvora <"x">',
    backgroundColor: "#101418",
    size: { width: 1440, height: 860 },
    switches: ["--lang=ru"],
  };
  const headed = browserArguments({ ...base, offScreen: true, remoteDebuggingPort: null });
  const app = headed.find((argument) => argument.startsWith("--app="))!;
  const startDocument = decodeURIComponent(app.slice("--app=data:text/html,".length));
  assert.match(startDocument, /<title>Halvora &#60;&#34;x&#34;&#62;<\/title>/);
  assert.match(startDocument, /background:#101418/);
  assert.ok(headed.includes("--window-size=1440,860"));
  assert.ok(headed.includes("--window-position=-32000,-32000"));
  assert.ok(headed.includes("--test-type"));
  assert.equal(headed.at(-1), "--lang=ru");
  assert.ok(!headed.some((argument) => argument.startsWith("--remote-debugging")));

  const automated = browserArguments({ ...base, offScreen: false, remoteDebuggingPort: 9333 });
  assert.ok(!automated.some((argument) => argument.startsWith("--window-position")));
  assert.ok(automated.includes("--remote-debugging-port=9333"));
  assert.ok(automated.includes("--remote-debugging-address=127.0.0.1"));
});

test("background throttling on lets the browser's throttling defaults stand", () => {
  assert.deepEqual(ignoredDefaultArguments(false), ["about:blank", "--disable-popup-blocking"]);
  assert.ok(ignoredDefaultArguments(true).includes("--disable-background-timer-throttling"));
});

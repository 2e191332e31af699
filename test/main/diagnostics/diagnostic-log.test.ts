import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { setDataFolders } from "../../../app/main/data-folder.js";
import {
  CONNECTIONS_LOG_NAME,
  LAUNCHER_LOG_NAME,
  LOG_ROTATION_BYTES,
  appendDiagnosticLine,
  connectionLog,
  diagnosticLogsDir,
  launcherLog,
  localDiagnosticTimestamp,
  previousLogName,
  sanitizeDiagnosticText,
  sanitizeDiagnosticValue,
} from "../../../app/main/diagnostics/diagnostic-log.js";
import { useTempFolders, withEnv } from "../../fixtures/launcher-folders.js";

const folders = useTempFolders();
after(() => folders.remove());

test("free text: addresses, credentials, secrets and profile folders are masked, host names stay", () => {
  const cases: [string, string, string][] = [
    [
      "GET https://ivan:hunter2@api.halvora.example:8443/v1/servers?token=abc&x=1#frag failed",
      "GET https:[HOST]/v1/servers[QUERY] failed",
      "URL with user, password, port, query and fragment",
    ],
    ["see http://halvora.example", "see http:[HOST]/", "URL without a path"],
    ["bad http://[zz/x link", "bad [URL] link", "a URL that does not parse"],
    ['"HTTPS://Host.Example/a/b"', '"https:[HOST]/a/b"', "scheme in capitals, ends at the quote"],
    ["connect ECONNREFUSED 192.168.1.20:25565", "connect ECONNREFUSED [IP]", "IPv4 with its port: one marker"],
    ["from 10.0.0.1 to 8.8.8.8", "from [IP] to [IP]", "two IPv4 addresses"],
    ["connect ECONNREFUSED ::1:8081", "connect ECONNREFUSED [IP]", "IPv6 loopback with a port, as sockets print it"],
    ["peer 2001:db8:85a3::8a2e:370:7334 left", "peer [IP] left", "compressed IPv6"],
    ["peer 2001:0db8:85a3:0000:0000:8a2e:0370:7334.", "peer [IP].", "full IPv6"],
    ["bound [fe80::1%eth0]:9000 ok", "bound [IP] ok", "bracketed IPv6 with zone and port"],
    ["at 14:07:09 and 12:30", "at 14:07:09 and 12:30", "times are not addresses"],
    ["std::string and Foo::Bar", "std::string and Foo::Bar", "scope operators are not addresses"],
    ["LOCALHOST:8081 and localhost", "[LOCALHOST] and [LOCALHOST]", "localhost with and without a port"],
    ["Authorization: Bearer eyJhbGci.OiJ-IUz_I1/NiJ9+=", "Authorization: [BEARER]", "bearer credential"],
    ["Authorization: Basic dXNlcjpwYXNz", "Authorization: Basic [SECRET]", "basic credential"],
    ["Basic settings saved", "Basic settings saved", "the English word Basic alone"],
    ["token=abc&password=p@ss word", "token=[SECRET]&password=[SECRET] word", "secret pairs end at & and blanks"],
    [
      "Cookie=a; accessToken=xyz preLoginProof=q ticket=t",
      "Cookie=[SECRET] accessToken=[SECRET] preLoginProof=[SECRET] ticket=[SECRET]",
      "longer secret names",
    ],
    [
      "a=b-token=t x-refresh-token=u --token=v",
      "a=b-token=[SECRET] x-refresh-token=[SECRET] --token=[SECRET]",
      "a secret name after another pair's = and names with hyphens",
    ],
    [
      'body {"login":"steve","password":"p\\"w","accessToken":"t-1","captchaAnswer":"42"}',
      'body {"login":"steve","password":"[SECRET]","accessToken":"[SECRET]","captchaAnswer":"[SECRET]"}',
      "JSON-style secret pairs in free text",
    ],
    [
      '{"note" : "token": "t-2", "Token-Id":"x"} "sessionToken":"unterminated',
      '{"note" : "token": "[SECRET]", "Token-Id":"[SECRET]"} "sessionToken":"unterminated',
      "a JSON pair whose value opens a secret pair, any case, and a value never closed",
    ],
    ["log in C:\\Users\\Ivan Petrov\\AppData", "log in %USERPROFILE% Petrov\\AppData", "Windows profile up to a blank"],
    ["file c:\\users\\ivan\\game\\latest.log", "file %USERPROFILE%\\game\\latest.log", "Windows profile, lower case"],
    ["/Users/ivan/Library/Logs/x.log", "~/Library/Logs/x.log", "macOS home folder"],
    ["/users/ivan/x", "/users/ivan/x", "macOS rule is case-exact"],
    ["mirror.halvora.example is slow", "mirror.halvora.example is slow", "bare host names stay"],
    ["ошибка: сервер недоступен", "ошибка: сервер недоступен", "Cyrillic text unchanged"],
  ];
  for (const [input, expected, reason] of cases) assert.equal(sanitizeDiagnosticText(input), expected, reason);
  assert.equal(sanitizeDiagnosticText(undefined), "");
  assert.equal(sanitizeDiagnosticText(42), "42");
});

test("details: secret-like and address keys are masked at any depth, other values scrubbed as text", () => {
  const input = {
    host: "play.halvora.example",
    PORT: 25565,
    address: { nested: true },
    hostname: "mirror.halvora.example",
    clientIP: "10.1.1.1",
    userClientIp: "x",
    Authorization: "Bearer abc",
    sessionToken: null,
    proof: "p",
    PreLoginProof: "q",
    ticket: 1,
    AccessTicket: "t",
    captchaAnswer: "42",
    account: { EMAIL: "ivan@example.org", login: "steve" },
    code: "ECONNREFUSED",
    status: 502,
    ok: false,
    missing: undefined,
    error: "fetch https://api.halvora.example/x?y=1 failed at 10.0.0.1",
    nested: { deeper: [{ password: "a" }, "localhost:80", { email: "e@x.y", code: "123456" }], apiKey: "k" },
    reset: { email: "ivan@example.org", code: "654321" },
    confirm: { code: "111222", password: "new-password" },
    diagnostic: { code: "ETIMEDOUT", error: "time-out" },
    list: ["token=abc", 5],
  };
  assert.deepEqual(sanitizeDiagnosticValue(input), {
    host: "[REDACTED]",
    PORT: "[REDACTED]",
    address: "[REDACTED]",
    hostname: "mirror.halvora.example",
    clientIP: "[SECRET]",
    userClientIp: "[SECRET]",
    Authorization: "[SECRET]",
    sessionToken: "[SECRET]",
    proof: "[SECRET]",
    PreLoginProof: "[SECRET]",
    ticket: "[SECRET]",
    AccessTicket: "[SECRET]",
    captchaAnswer: "[SECRET]",
    account: { EMAIL: "[SECRET]", login: "steve" },
    code: "ECONNREFUSED",
    status: 502,
    ok: false,
    missing: undefined,
    error: "fetch https:[HOST]/x[QUERY] failed at [IP]",
    nested: {
      deeper: [{ password: "[SECRET]" }, "[LOCALHOST]", { email: "[SECRET]", code: "[SECRET]" }],
      apiKey: "[SECRET]",
    },
    reset: { email: "[SECRET]", code: "[SECRET]" },
    confirm: { code: "[SECRET]", password: "[SECRET]" },
    diagnostic: { code: "ETIMEDOUT", error: "time-out" },
    list: ["token=[SECRET]", 5],
  });
  const cyclic: Record<string, unknown> = { name: "x" };
  cyclic.self = cyclic;
  const shared = { a: 1 };
  assert.deepEqual(sanitizeDiagnosticValue({ cyclic, twice: [shared, shared] }), {
    cyclic: { name: "x", self: "[CIRCULAR]" },
    twice: [{ a: 1 }, { a: 1 }],
  });
});

test("a line is the local time, the event and the scrubbed details as compact JSON", () => {
  launcherLog("api.servers.error", { error: "ошибка 10.0.0.1", port: 1, n: Number.NaN, skip: undefined, none: null });
  launcherLog("launcher.start");
  connectionLog("auth.sign-in.attempt", { edition: "player", password: "secret" });
  const launcher = readFileSync(path.join(diagnosticLogsDir(), LAUNCHER_LOG_NAME), "utf8").split("\n");
  const stamp = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}`;
  assert.match(
    launcher[0],
    new RegExp(
      `^${stamp} api\\.servers\\.error \\{"error":"ошибка \\[IP\\]","port":"\\[REDACTED\\]","n":null,"none":null\\}$`,
    ),
  );
  assert.match(launcher[1], new RegExp(`^${stamp} launcher\\.start \\{\\}$`));
  assert.equal(launcher[2], "");
  const connections = readFileSync(path.join(diagnosticLogsDir(), CONNECTIONS_LOG_NAME), "utf8");
  assert.match(connections, /auth\.sign-in\.attempt \{"edition":"player","password":"\[SECRET\]"\}\n$/);
  assert.equal(diagnosticLogsDir(), path.join(folders.userData, "logs"));
});

test("rotation: exactly 2 MiB is appended to, one byte more moves the log to its one previous copy", () => {
  const logs = diagnosticLogsDir();
  mkdirSync(logs, { recursive: true });
  const file = path.join(logs, "rotation.log");
  const previous = path.join(logs, previousLogName("rotation.log"));
  assert.equal(previousLogName("rotation.log"), "rotation.previous.log");
  assert.equal(previousLogName("Upper.LOG"), "Upper.previous.log");

  writeFileSync(file, "a".repeat(LOG_ROTATION_BYTES));
  appendDiagnosticLine("rotation.log", "first");
  assert.equal(existsSync(previous), false, "exactly 2,097,152 bytes is not rotated");
  assert.ok(readFileSync(file, "utf8").length > LOG_ROTATION_BYTES);

  writeFileSync(previous, "older previous copy");
  writeFileSync(file, "b".repeat(LOG_ROTATION_BYTES + 1));
  appendDiagnosticLine("rotation.log", "second");
  assert.equal(
    readFileSync(previous, "utf8"),
    "b".repeat(LOG_ROTATION_BYTES + 1),
    "the old content replaced the older copy",
  );
  assert.match(readFileSync(file, "utf8"), /^\S+ second \{\}\n$/);
});

test("logging never throws, even when the logs folder cannot exist", () => {
  const blocker = path.join(folders.root, "a-file");
  writeFileSync(blocker, "not a folder");
  setDataFolders({ userData: blocker, appData: folders.appData });
  try {
    assert.doesNotThrow(() => launcherLog("anything", { a: 1 }));
    assert.doesNotThrow(() => appendDiagnosticLine("x.log", "big", { n: 1n }));
  } finally {
    setDataFolders({ userData: folders.userData, appData: folders.appData });
  }
});

test("the time stamp carries the local offset, also half-hour and negative ones", async () => {
  const moment = new Date(Date.UTC(2025, 2, 5, 11, 7, 9, 42));
  const cases: [string, string][] = [
    ["UTC", "2025-03-05T11:07:09.042+00:00"],
    ["Europe/Moscow", "2025-03-05T14:07:09.042+03:00"],
    ["Asia/Kolkata", "2025-03-05T16:37:09.042+05:30"],
    ["America/St_Johns", "2025-03-05T07:37:09.042-03:30"],
  ];
  for (const [zone, expected] of cases) {
    await withEnv({ TZ: zone }, () => assert.equal(localDiagnosticTimestamp(moment), expected, zone));
  }
});

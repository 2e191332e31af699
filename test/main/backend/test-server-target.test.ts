/*
 * Pins down which hosts count as local, how an infrastructure address is reduced to a plain HTTP
 * origin, which origins are then probed and which public file URLs move onto the local one. Nearly
 * every test walks a table whose rows hold the input, the expected answer and a reason. The reason
 * doubles as the assertion message, so a failing row names itself. Rows share no state and can be
 * reordered or extended freely. The probe and the URL rewriting refuse a public host with the same
 * wording as the origin check, so a change to that message touches several tables.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { normalizeTestServerSettings } from "../../../app/main/backend/test-server-target.js";
import {
  DEFAULT_ADMIN_INFRASTRUCTURE_PORT,
  adminInfrastructureCandidates,
  infrastructureAssetUrl,
  isPrivateIpv4,
  normalizeAdminInfrastructureOrigin,
} from "../../../app/main/network/local-infrastructure.js";
import { DEFAULT_TEST_PORT } from "../../../app/contract/index.js";
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../../app/contract/public-origin.js";

// Uses the exported constants where the tables further down write 25565 and 8081 as literals.
// Together they fix both the values and where they apply, so changing a default port means editing
// those tables too.
test("the exported default ports are the ones the settings and the probe apply", () => {
  assert.equal(normalizeTestServerSettings({ enabled: true, host: "localhost" }).port, DEFAULT_TEST_PORT);
  assert.equal(normalizeTestServerSettings(undefined).port, DEFAULT_TEST_PORT);
  assert.deepEqual(adminInfrastructureCandidates("http://192.168.1.10"), [
    "http://192.168.1.10",
    `http://192.168.1.10:${DEFAULT_ADMIN_INFRASTRUCTURE_PORT}`,
  ]);
});

test("private hosts: localhost and canonical IPv4 in the five private ranges only", () => {
  const cases: [unknown, boolean, string][] = [
    ["  LocalHost ", true, "loopback name in any case, trimmed"],
    ["127.0.0.1", true, "loopback range"],
    ["10.255.255.255", true, "10/8"],
    ["11.0.0.1", false, "just outside 10/8"],
    ["192.168.0.1", true, "192.168/16"],
    ["192.169.0.1", false, "outside 192.168/16"],
    ["172.16.0.1", true, "lower end of 172.16/12"],
    ["172.31.255.255", true, "upper end of 172.16/12"],
    ["172.15.0.1", false, "below 172.16/12"],
    ["172.32.0.1", false, "above 172.16/12"],
    ["169.254.1.1", true, "link-local"],
    ["169.253.0.1", false, "outside link-local"],
    ["010.0.0.1", false, "leading zero: the resolver reads it as octal, a public address"],
    ["10.0.0.01", false, "leading zero in a later part"],
    ["10.0.0.256", false, "a part above 255"],
    ["10.0.0", false, "three parts"],
    ["10.0.0.1.5", false, "five parts"],
    ["0x0a.0.0.1", false, "hexadecimal part"],
    ["::1", false, "IPv6 loopback"],
    ["[::1]", false, "bracketed IPv6"],
    ["printer.local", false, "a host name even if it resolves to a private address"],
    ["", false, "empty"],
    [undefined, false, "missing"],
  ];
  for (const [value, expected, reason] of cases) assert.equal(isPrivateIpv4(value), expected, reason);
});

test("test-server settings: disabled records need nothing, enabled ones a private host and a valid port", () => {
  const disabled = { enabled: false, host: "", port: 25565 };
  // The strict comparison also checks types: a truthy 1 must come back as true, the text "25570"
  // as the number 25570, and " LOCALHOST " trimmed and in lower case.
  const accepted: [unknown, object, string][] = [
    [undefined, disabled, "no record"],
    [{ enabled: false, host: "8.8.8.8", port: 0 }, disabled, "disabled with a bad host and port"],
    [{ enabled: 0, host: "x" }, disabled, "zero is disabled"],
    [{ enabled: "", host: "x" }, disabled, "empty is disabled"],
    [{ enabled: true, host: " LOCALHOST " }, { enabled: true, host: "localhost", port: 25565 }, "no port"],
    [{ enabled: true, host: "10.0.0.5", port: "" }, { enabled: true, host: "10.0.0.5", port: 25565 }, "empty port"],
    [
      { enabled: true, host: "10.0.0.5", port: "25570" },
      { enabled: true, host: "10.0.0.5", port: 25570 },
      "port as digits",
    ],
    [{ enabled: 1, host: "192.168.1.2", port: 65535 }, { enabled: true, host: "192.168.1.2", port: 65535 }, "top port"],
  ];
  for (const [value, expected, reason] of accepted)
    assert.deepEqual(normalizeTestServerSettings(value), expected, reason);

  // The host pattern stops after the first listed range, so the rest of that list may change
  // freely. The port pattern is anchored at its end and allows nothing after the full stop.
  const hostMessage = /Адрес тестового сервера должен быть localhost или IPv4-адресом локальной сети \(10\.0\.0\.0\/8/;
  const portMessage = /Порт тестового сервера должен быть целым числом от 1 до 65535\.$/;
  // Port 0 must be refused although an empty port falls back to the default, so zero may not be
  // treated as missing. The row with both a public host and port 0 fixes the order of the checks,
  // since it only matches the host message.
  const refused: [unknown, RegExp, string][] = [
    [{ enabled: true, host: "8.8.8.8" }, hostMessage, "public host"],
    [{ enabled: true, host: "" }, hostMessage, "no host"],
    [{ enabled: true, host: "8.8.8.8", port: 0 }, hostMessage, "the host is checked before the port"],
    [{ enabled: true, host: "localhost", port: 0 }, portMessage, "port 0"],
    [{ enabled: true, host: "localhost", port: 65536 }, portMessage, "port above the range"],
    [{ enabled: true, host: "localhost", port: 25565.5 }, portMessage, "fractional port"],
    [{ enabled: true, host: "localhost", port: "abc" }, portMessage, "port text that is no number"],
  ];
  for (const [value, message, reason] of refused)
    assert.throws(() => normalizeTestServerSettings(value), message, reason);
});

test("infrastructure origins normalise to plain HTTP origins on private hosts, or are refused", () => {
  const accepted: [unknown, string, string][] = [
    ["", "", "empty"],
    ["   ", "", "blank"],
    [undefined, "", "missing"],
    ["http://192.168.1.10:8081/", "http://192.168.1.10:8081", "trailing slash dropped"],
    ["http://192.168.1.10:8081///", "http://192.168.1.10:8081", "several trailing slashes"],
    ["HTTP://LOCALHOST", "http://localhost", "scheme and host in capitals"],
    ["https://10.0.0.2:443", "http://10.0.0.2", "HTTPS with its default port loses it"],
    ["https://10.0.0.2:8081", "http://10.0.0.2:8081", "HTTPS with port 8081 keeps it"],
    ["http://127.0.0.1:80", "http://127.0.0.1", "HTTP default port"],
  ];
  for (const [value, expected, reason] of accepted) {
    const origin = normalizeAdminInfrastructureOrigin(value);
    assert.equal(origin, expected, reason);
    // An empty answer is skipped because "/api/health" alone does not parse as a URL. For the
    // others, a leftover slash or an explicit :80 would make the origin differ from what URL
    // reports.
    if (origin) assert.equal(new URL(`${origin}/api/health`).origin, origin, `${reason}: equals a URL's origin`);
  }
  // Each pattern matches the part of the message that belongs to one rule, so a row also proves
  // which rule refused the address, not merely that something did.
  const refused: [string, RegExp, string][] = [
    ["192.168.1.10:8081", /вида http:\/\//, "no scheme: does not parse as a URL"],
    ["not a url", /вида http:\/\//, "not a URL"],
    ["ftp://192.168.1.10", /Недопустимый адрес сервера инфраструктуры/, "another scheme"],
    ["http://8.8.8.8", /только localhost и локальные IP-адреса/, "public host"],
    ["http://[::1]:8081", /только localhost и локальные IP-адреса/, "IPv6"],
    ["http://admin:pw@192.168.1.10", /имя пользователя, пароль/, "user name and password"],
    ["http://192.168.1.10/?debug=1", /параметры запроса/, "query"],
    ["http://192.168.1.10/#top", /фрагмент/, "fragment"],
    ["http://192.168.1.10/api", /другие пути/, "a path"],
  ];
  for (const [value, message, reason] of refused)
    assert.throws(() => normalizeAdminInfrastructureOrigin(value), message, reason);
});

test("probe candidates of an origin", () => {
  // The order of the candidates is part of the contract, since arrays are compared position by
  // position: the address as entered comes first and the alternative second. A port other than
  // 8081 gets no alternative at all.
  const cases: [string, string[], string][] = [
    ["http://192.168.1.10", ["http://192.168.1.10", "http://192.168.1.10:8081"], "no port: bare, then 8081"],
    ["http://192.168.1.10:8081", ["http://192.168.1.10:8081", "http://192.168.1.10"], "8081: it, then bare"],
    ["http://192.168.1.10:9000", ["http://192.168.1.10:9000"], "another port: alone"],
    ["https://localhost:443/", ["http://localhost", "http://localhost:8081"], "HTTPS default port counts as none"],
    ["", [], "empty"],
  ];
  for (const [value, expected, reason] of cases)
    assert.deepEqual(adminInfrastructureCandidates(value), expected, reason);
  // A public host throws instead of giving an empty list; the empty list is kept for the case
  // where no address is set.
  assert.throws(() => adminInfrastructureCandidates("http://8.8.8.8"), /локальные IP-адреса/);
});

test("public file URLs move onto the local origin; everything else stays exactly as passed", () => {
  const publicOrigin = DEFAULT_INFRASTRUCTURE_ORIGIN;
  // The trailing slash is deliberate: the results below contain no double slash, which shows that
  // the origin is normalised before it is joined to the path.
  const local = "http://192.168.1.10:8081/";
  const cases: [string, string, string, string][] = [
    [
      `${publicOrigin}/files/calderis/bundle.zip?v=3#part`,
      local,
      "http://192.168.1.10:8081/files/calderis/bundle.zip?v=3",
      "files, with query, without fragment",
    ],
    [`${publicOrigin}/mirror`, local, "http://192.168.1.10:8081/mirror", "mirror alone"],
    [`${publicOrigin}/mirror/`, local, "http://192.168.1.10:8081/mirror/", "mirror with a slash"],
    [`${publicOrigin}/filesx/a`, local, `${publicOrigin}/filesx/a`, "a longer first folder"],
    [`${publicOrigin}/Files/a`, local, `${publicOrigin}/Files/a`, "the match is case-sensitive"],
    [`${publicOrigin}/api/files/a`, local, `${publicOrigin}/api/files/a`, "api is not moved"],
    ["https://cdn.other.example/files/a", local, "https://cdn.other.example/files/a", "another origin"],
    [
      `${publicOrigin.replace("https:", "http:")}/files/a`,
      local,
      `${publicOrigin.replace("https:", "http:")}/files/a`,
      "plain HTTP public host",
    ],
    [`${publicOrigin}/files/a`, "", `${publicOrigin}/files/a`, "no origin"],
    ["not a url", "", "not a url", "no origin: not even parsed"],
  ];
  // Rows that must stay unchanged repeat their input as the expected text, so even a harmless
  // reformatting of the URL would fail them.
  for (const [url, origin, expected, reason] of cases)
    assert.equal(infrastructureAssetUrl(url, origin), expected, reason);
  // The local origin is checked even when the URL would not have been moved: this one belongs to
  // another host, yet the call still throws.
  assert.throws(() => infrastructureAssetUrl("https://cdn.other.example/x", "http://8.8.8.8"), /локальные IP-адреса/);
  // With a local origin set the URL has to be parsed, so text that is no URL throws here, while
  // the last row above returns it untouched because no origin was given.
  assert.throws(() => infrastructureAssetUrl("not a url", local), /Некорректный адрес/);
});

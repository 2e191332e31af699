/*
 * Checks how window options become the browser's command line and environment. The tests pass
 * plain option objects and look for single switches in the returned list, so no browser is
 * started. Most of them vary one or two options over a shared base, which shows what each option
 * adds or leaves out. The debugging port is first parsed from text, then passed on as a number or
 * as null for no port.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { browserArguments, browserEnvironment, parseRemoteDebuggingPort } from "../../app/shell/window-arguments.js";

test("the DevTools port is opened only when asked for, and only for a real port number", () => {
  // Unset and blank values mean no port, while "0" is a real answer and must not be mistaken for
  // null. 65535 is the highest port, and the spaces around it are ignored.
  const cases: Array<[string | undefined, number | null]> = [
    [undefined, null],
    ["", null],
    ["  ", null],
    ["0", 0],
    ["9222", 9222],
    [" 65535 ", 65535],
  ];
  for (const [value, port] of cases)
    assert.equal(parseRemoteDebuggingPort(value, "HALVORA_REMOTE_DEBUGGING_PORT"), port, String(value));
  // 65536 is one past the range. The last three would slip through a looser parser: parseInt reads
  // "9222x" as 9222, and Number reads "0x10" as 16 and "1e3" as 1000. The error has to name the
  // variable, so the user knows which setting to correct.
  for (const value of ["65536", "-1", "9222x", "0x10", "1e3"]) {
    assert.throws(
      () => parseRemoteDebuggingPort(value, "HALVORA_REMOTE_DEBUGGING_PORT"),
      /HALVORA_REMOTE_DEBUGGING_PORT/,
      value,
    );
  }
});

test("the command line: app mode on a blank start document, off-screen when shown, loopback DevTools only", () => {
  // The title carries a quote and angle brackets to test escaping, and the switches include a
  // feature list that must be merged with the window's own.
  const base = {
    title: 'Halvora <"x">',
    backgroundColor: "#101418",
    size: { width: 1440, height: 860 },
    profile: "/data/window-profile",
    headless: false,
    backgroundThrottling: true,
    noSandbox: false,
    windowClass: null,
    language: null,
    switches: ["--mute-audio", "--disable-features=LocalNetworkAccessChecks"],
  };
  const headed = browserArguments({ ...base, offScreen: true, remoteDebuggingPort: null });
  const app = headed.find((argument) => argument.startsWith("--app="))!;
  // The document travels percent-encoded inside a data address, so it is decoded before its HTML
  // is examined.
  const startDocument = decodeURIComponent(app.slice("--app=data:text/html,".length));
  // The characters < " > must arrive as &#60; &#34; &#62;, or the title could end its element
  // early and be read as markup.
  assert.match(startDocument, /<title>Halvora &#60;&#34;x&#34;&#62;<\/title>/);
  assert.match(startDocument, /background:#101418/);
  assert.ok(headed.includes("--window-size=1440,860"));
  assert.ok(headed.includes("--window-position=-32000,-32000"));
  assert.ok(headed.includes("--test-type"));
  assert.ok(headed.includes("--user-data-dir=/data/window-profile"));
  assert.ok(headed.includes("--remote-debugging-pipe"));
  assert.ok(headed.includes("--mute-audio"));
  assert.equal(headed.at(-1), app, "the start document comes last");
  // The browser reads only the last list of disabled features: the caller's joins the window's own.
  const disabled = headed.filter((argument) => argument.startsWith("--disable-features="));
  assert.equal(disabled.length, 1);
  // The trailing comma shows that Translate is followed by another feature, and the next check
  // that the caller's feature closes the same list.
  assert.match(disabled[0], /[=,]Translate,/);
  assert.match(disabled[0], /,LocalNetworkAccessChecks$/);
  assert.ok(!headed.includes("--headless") && !headed.includes("--no-sandbox"));
  assert.ok(!headed.some((argument) => argument.startsWith("--remote-debugging-port")), "no port unless asked for");

  // The opposite case: no window position is given, and the port comes with the loopback address
  // so that DevTools listens on this machine only.
  const automated = browserArguments({ ...base, offScreen: false, remoteDebuggingPort: 9333 });
  assert.ok(!automated.some((argument) => argument.startsWith("--window-position")));
  assert.ok(automated.includes("--remote-debugging-port=9333"));
  assert.ok(automated.includes("--remote-debugging-address=127.0.0.1"));
});

test("throttling switches only when background throttling is off; pop-ups stay blocked", () => {
  const base = {
    title: "Halvora",
    backgroundColor: "#101418",
    size: { width: 1440, height: 860 },
    profile: "/p",
    headless: true,
    offScreen: false,
    noSandbox: true,
    remoteDebuggingPort: null,
    windowClass: null,
    language: null,
    switches: [],
  };
  // The two lists differ in this one option, so a switch found in just one of them comes from it.
  const throttled = browserArguments({ ...base, backgroundThrottling: true });
  const unthrottled = browserArguments({ ...base, backgroundThrottling: false });
  assert.ok(!throttled.includes("--disable-background-timer-throttling"));
  assert.ok(unthrottled.includes("--disable-background-timer-throttling"));
  assert.ok(unthrottled.includes("--disable-renderer-backgrounding"));
  // These hold whichever way throttling is set. Popup blocking is on by default in the browser, so
  // the switch that disables it must be absent.
  for (const args of [throttled, unthrottled]) {
    assert.ok(args.includes("--disable-backgrounding-occluded-windows"), "the off-screen window still paints");
    assert.ok(!args.includes("--disable-popup-blocking"));
    assert.ok(args.includes("--headless") && args.includes("--no-sandbox"));
  }
});

test("the window class and the language, when given, reach the browser; otherwise the browser keeps its own", () => {
  const base = {
    title: "Halvora",
    backgroundColor: "#101418",
    size: { width: 1440, height: 860 },
    profile: "/p",
    headless: false,
    offScreen: true,
    backgroundThrottling: true,
    noSandbox: false,
    remoteDebuggingPort: null,
    switches: [],
  };
  const named = browserArguments({ ...base, windowClass: "Halvora", language: "ru" });
  assert.ok(named.includes("--class=Halvora"));
  // The interface language (Windows) and the language the pages are asked in.
  assert.ok(named.includes("--lang=ru"));
  assert.ok(named.includes("--accept-lang=ru"));
  const plain = browserArguments({ ...base, windowClass: null, language: null });
  // None of the three switches may appear, not even with an empty value; the joined list is the
  // message, so a failure shows the whole command line.
  assert.ok(!plain.some((argument) => /^--(class|lang|accept-lang)=/.test(argument)), plain.join(" "));

  // On Linux the browser's own texts follow the language list of its environment.
  const system = { LANG: "en_US.UTF-8", LANGUAGE: "en_US:en", PATH: "/usr/bin" };
  // LANGUAGE is replaced and the other variables pass through, LANG included.
  assert.deepEqual(browserEnvironment(system, "ru"), { LANG: "en_US.UTF-8", LANGUAGE: "ru", PATH: "/usr/bin" });
  // assert.equal compares identity here: with no language given, the same object comes back, not a
  // copy.
  assert.equal(browserEnvironment(system, null), system);
  assert.equal(system.LANGUAGE, "en_US:en", "the launcher's own environment is left alone");
});

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ADMIN_DOWNLOAD_PATH,
  ADMIN_LATEST_PATH,
  DEFAULT_LATEST_URL,
  isAllowedDownloadUrl,
  launcherUpdateChannel,
  launcherUpdateDownloadName,
  releaseNumber,
} from "../../../app/main/launcher-updater/release-channel.js";
import { isBufferedSchannelTarget } from "../../../app/main/network/windows-schannel-fetch.js";
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../../app/contract/public-origin.js";

const PUBLIC = DEFAULT_INFRASTRUCTURE_ORIGIN;

describe("releaseNumber", () => {
  const cases: [unknown, number, string][] = [
    ["v114", 114, "plain"],
    ["  v114 ", 114, "blanks around"],
    ["V114", 114, "capital V"],
    ["v007", 7, "leading zeros"],
    ["v1.2", 0, "dotted"],
    ["114", 0, "no letter"],
    ["", 0, "empty"],
    ["v", 0, "no digits"],
    ["v 114", 0, "blank inside"],
    ["xv114", 0, "text before"],
    [undefined, 0, "missing"],
    [null, 0, "null"],
    [114, 0, "a number"],
  ];
  for (const [value, expected, why] of cases) {
    it(`${why}: ${JSON.stringify(value)} -> ${expected}`, () => assert.equal(releaseNumber(value), expected));
  }
});

describe("isAllowedDownloadUrl", () => {
  const trusted = "https://infra.halvora.test:8443";
  const cases: [string, string, boolean, string][] = [
    [`${PUBLIC}/files/launcher/Halvora-v114.exe`, "", true, "public host, launcher folder"],
    [`${PUBLIC}/files/launcher/mac/arm64/latest.json?x=1#y`, "", true, "query and fragment not examined"],
    [`${PUBLIC}:8443/files/launcher/a.exe`, "", true, "public host on another port"],
    ["https://HALVORA.EXAMPLE/files/launcher/a.exe", "", true, "host name in capitals"],
    [`http://halvora.example/files/launcher/a.exe`, "", false, "plain http on the public host"],
    [`${PUBLIC}/files/launcher`, "", false, "the folder without its slash"],
    [`${PUBLIC}/files/launcher-x/a.exe`, "", false, "look-alike folder"],
    [`${PUBLIC}/files/launcher/../clients/a.zip`, "", false, "dot segments leave the folder"],
    [`${PUBLIC}/files/launcher/%2e%2e/clients/a.zip`, "", false, "encoded dot segments leave the folder"],
    [`${PUBLIC}/Files/Launcher/a.exe`, "", false, "path letter case"],
    ["https://halvora.example.evil.test/files/launcher/a.exe", "", false, "host with a suffix"],
    ["https://user@evil.test/files/launcher/a.exe", "", false, "another host"],
    [`${PUBLIC}${ADMIN_LATEST_PATH}`, "", false, "admin path without a trusted origin"],
    ["not a url", "", false, "unparsable"],
    [`${trusted}/files/launcher/a.exe`, trusted, true, "trusted origin, launcher folder"],
    [`${trusted}${ADMIN_LATEST_PATH}?arch=arm64`, trusted, true, "trusted origin, admin latest path"],
    [`${trusted}${ADMIN_DOWNLOAD_PATH}`, trusted, true, "trusted origin, admin download path"],
    [`${trusted}${ADMIN_DOWNLOAD_PATH}/x`, trusted, false, "below the admin download path"],
    [`${trusted}${ADMIN_LATEST_PATH}s`, trusted, false, "admin path with a suffix"],
    [`${trusted}/api/admin/other`, trusted, false, "another admin path"],
    [`${trusted}/files/other/a.exe`, trusted, false, "trusted origin, outside the folders"],
    ["https://infra.halvora.test:9443/files/launcher/a.exe", trusted, false, "trusted host on another port"],
    ["http://infra.halvora.test:8443/files/launcher/a.exe", trusted, false, "trusted host over plain http"],
    ["http://127.0.0.1:8080/files/launcher/a.exe", "http://127.0.0.1:8080/", true, "http trusted origin"],
    ["file:///files/launcher/a.exe", "file:///", false, "file addresses share the origin null"],
    [`${trusted}/files/launcher/a.exe`, "::bad::", false, "unparsable trusted origin"],
  ];
  for (const [url, origin, expected, why] of cases) {
    it(`${why}: ${expected}`, () => assert.equal(isAllowedDownloadUrl(url, origin), expected));
  }
  it("never throws, whatever it is given", () => {
    for (const value of [undefined, null, 42, {}, []]) {
      assert.equal(isAllowedDownloadUrl(value, PUBLIC), false);
    }
  });
});

describe("launcherUpdateChannel", () => {
  const cases: [boolean, NodeJS.Platform, string, string][] = [
    [false, "win32", "x64", `${PUBLIC}/files/launcher/latest.json`],
    [false, "win32", "arm64", `${PUBLIC}/files/launcher/latest.json`],
    [false, "linux", "x64", `${PUBLIC}/files/launcher/latest.json`],
    [false, "darwin", "arm64", `${PUBLIC}/files/launcher/mac/arm64/latest.json`],
    [false, "darwin", "x64", `${PUBLIC}/files/launcher/mac/x64/latest.json`],
    [false, "darwin", "ia32", `${PUBLIC}/files/launcher/mac/x64/latest.json`],
    [true, "win32", "x64", `${PUBLIC}${ADMIN_LATEST_PATH}`],
    [true, "darwin", "arm64", `${PUBLIC}${ADMIN_LATEST_PATH}?arch=arm64`],
    [true, "darwin", "a b&c", `${PUBLIC}${ADMIN_LATEST_PATH}?arch=a%20b%26c`],
  ];
  for (const [adminEdition, platform, arch, expected] of cases) {
    it(`${adminEdition ? "admin" : "player"} on ${platform} ${arch}`, () => {
      const channel = launcherUpdateChannel({ adminEdition, platform, arch });
      assert.equal(channel, expected);
      assert.ok(isAllowedDownloadUrl(channel, PUBLIC), "the channel passes the allow-list with its own origin");
      // The general network chain's system-TLS step must also serve every channel document.
      assert.ok(isBufferedSchannelTarget(channel), "the system-TLS fallback serves the channel");
    });
  }
  it("drops trailing slashes of the origin", () => {
    assert.equal(
      launcherUpdateChannel({ origin: "https://infra.halvora.test:8443//", platform: "win32" }),
      "https://infra.halvora.test:8443/files/launcher/latest.json",
    );
  });
  it("the default channel address is the player edition's Windows channel", () => {
    assert.equal(DEFAULT_LATEST_URL, launcherUpdateChannel({ platform: "win32", arch: "x64" }));
  });
});

describe("launcherUpdateDownloadName", () => {
  const cases: [unknown, NodeJS.Platform, boolean, string][] = [
    ["v114", "win32", false, "Halvora-Launcher-v114.exe"],
    [" v114 ", "darwin", false, "Halvora-Launcher-v114.zip"],
    ["v114", "win32", true, "Halvora-Launcher-Admin-v114.exe"],
    ["v114", "darwin", true, "Halvora-Launcher-Admin-v114.zip"],
    [undefined, "win32", false, "Halvora-Launcher-latest.exe"],
    ["", "darwin", false, "Halvora-Launcher-latest.zip"],
    ["../../evil", "win32", false, "Halvora-Launcher-latest.exe"],
  ];
  for (const [release, platform, adminEdition, expected] of cases) {
    it(`${JSON.stringify(release)} ${platform}${adminEdition ? " admin" : ""} -> ${expected}`, () =>
      assert.equal(launcherUpdateDownloadName(release, { platform, adminEdition }), expected));
  }
});

/*
 * Checks how a client folder is prepared for the skin-loader mod and how the signed-in account's
 * skin is kept in step with the API. A sync asks the API for the account, compares its digest with
 * a small JSON index in the client folder, downloads and verifies the PNG if needed, and removes
 * skins that the index named before. All tests share one fake server and one client folder; the
 * sync suite clears both before each test, so its tests do not depend on order.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  ensureHalvoraSkinLoader,
  REMOTE_SKIN_TEMPLATE,
  skinsIndexPath,
  syncAccountSkin,
  type SkinAccount,
} from "../../../app/main/accounts/skin-sync.js";
import { localSkinsFolder, skinLoaderFolder } from "../../../app/main/accounts/skin-loader-folders.js";
import { HalvoraApiClient } from "../../../app/main/backend/api-client.js";
import { DEFAULT_API_URL } from "../../../app/contract/public-origin.js";
import { configuredClientPath } from "../../../app/main/clients/client-locations.js";
import { sha256 } from "../../fixtures/client-folder.js";
import { FakeProjectApi, type FakeAccount } from "../../fixtures/fake-project-api.js";
import { useTempFolders } from "../../fixtures/launcher-folders.js";

const folders = useTempFolders("halvora-skins-");
/**
 * These are no real images, only the signature and some text. Different seeds give different
 * digests, which is all the sync looks at.
 */
const PNG = (seed: string) => Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from(seed)]);

let api: FakeProjectApi;
let clientDir: string;
before(async () => {
  api = await FakeProjectApi.start();
  clientDir = configuredClientPath("calderis");
});
after(async () => {
  await api.stop();
  folders.remove();
});

const skinFile = (login: string) => path.join(localSkinsFolder(clientDir), `${login}.png`);
/**
 * The index maps a login to the SHA-256 of its synced skin. Reading it throws when the file is
 * absent, so each call also proves that a sync has written it.
 */
const index = () => JSON.parse(readFileSync(skinsIndexPath(clientDir), "utf8")) as Record<string, string>;
/**
 * Counts from the last clearing of the request list, so it covers every sync within one test.
 */
const downloads = () => api.requestsTo("GET /skins/:login.png").length;

/** A signed-in client of `account`, as the launch passes it. */
function signedIn(account: FakeAccount): SkinAccount {
  // Every call opens a new session, so repeated syncs in a test do not share a client or a token.
  const client = new HalvoraApiClient(api.baseUrl);
  client.setToken(api.world.openSession(account.login));
  return { client, user: { login: account.login } };
}

describe("the skin-loader configuration", () => {
  it("is written whole with both sources, the mod's folders made and its caches emptied", async () => {
    const loader = skinLoaderFolder(clientDir);
    // The folder starts out used, with filled caches and a hand-edited configuration, to show that
    // old content is replaced and not merged.
    mkdirSync(path.join(loader, "caches", "old"), { recursive: true });
    writeFileSync(path.join(loader, "caches", "old", "skin.png"), "cached");
    mkdirSync(path.join(loader, "ProfileCache"), { recursive: true });
    writeFileSync(path.join(loader, "CustomSkinLoader.json"), '{"edited":"by hand"}');
    await ensureHalvoraSkinLoader("calderis");
    const document = JSON.parse(readFileSync(path.join(loader, "CustomSkinLoader.json"), "utf8"));
    assert.deepEqual(Object.keys(document).slice(0, 4), ["version", "buildNumber", "loadlist", "enableDynamicSkull"]);
    assert.equal(document.buildNumber, 40);
    assert.equal(document.edited, undefined);
    // Both the order of the sources and the order of keys inside each entry are fixed: the API
    // address comes first, the local skins folder second. {USERNAME} must stay in the text as a
    // placeholder.
    assert.deepEqual(
      document.loadlist.map((entry: Record<string, unknown>) => [Object.keys(entry), entry.skin]),
      [
        [["name", "type", "checkPNG", "skin", "model"], REMOTE_SKIN_TEMPLATE],
        [["name", "type", "checkPNG", "skin", "model"], "CustomSkinLoader/LocalSkin/skins/{USERNAME}.png"],
      ],
    );
    assert.equal(REMOTE_SKIN_TEMPLATE, `${DEFAULT_API_URL}/skins/{USERNAME}.png`, "the path the API serves skins on");
    assert.equal(document.forceDisableCache, true);
    for (const folder of ["LocalSkin/skins", "LocalSkin/capes", "LocalSkin/elytras"]) {
      assert.ok(existsSync(path.join(loader, folder)), folder);
    }
    // Both cache folders must be gone, not merely emptied.
    assert.ok(!existsSync(path.join(loader, "caches")) && !existsSync(path.join(loader, "ProfileCache")));
  });
});

describe("the account skin sync against the API", () => {
  let steve: FakeAccount;
  let alex: FakeAccount;
  beforeEach(() => {
    // The folder goes away entirely, including what the configuration suite left in it. The two
    // arrays are emptied in place, because the fake server keeps using the same objects.
    rmSync(clientDir, { recursive: true, force: true });
    api.world.accounts.length = 0;
    api.requests.length = 0;
    steve = api.world.addAccount({ login: "Steve_01", email: "steve@example.org", password: "password1" });
    alex = api.world.addAccount({ login: "Alex_Maker", email: "alex@example.org", password: "password1" });
  });

  it("does nothing at all without an API client (local mode) or without an account", async () => {
    // Each call leaves out one half while the other is valid, so either null alone has to stop the
    // sync before it touches the disk or the network.
    await syncAccountSkin("calderis", { client: null, user: signedIn(steve).user });
    await syncAccountSkin("calderis", { client: signedIn(steve).client, user: null });
    assert.ok(!existsSync(clientDir), "no folder and no index made");
    assert.equal(api.requests.length, 0);
  });

  it("downloads a new skin once, then an unchanged skin costs no download", async () => {
    api.world.setSkin(steve, PNG("steve"));
    await syncAccountSkin("calderis", signedIn(steve));
    assert.deepEqual(readFileSync(skinFile("Steve_01")), PNG("steve"));
    assert.deepEqual(index(), { Steve_01: sha256(PNG("steve")) });
    // The second sync still asks for the account, since only the answer tells whether the digest
    // has changed. It equals the indexed one and the file exists, so the totals are two account
    // requests and one download.
    await syncAccountSkin("calderis", signedIn(steve));
    assert.equal(downloads(), 1);
    assert.deepEqual(index(), { Steve_01: sha256(PNG("steve")) });
    assert.equal(api.requestsTo("GET /auth/me").length, 2, "one account request per sync");
  });

  it("downloads again a skin file deleted by hand, and takes an upper-case digest", async () => {
    api.world.setSkin(steve, PNG("steve"));
    // The index must hold the lower-case form; a comparison that minded letter case would reject a
    // correct download.
    steve.skin = steve.skin.toUpperCase();
    await syncAccountSkin("calderis", signedIn(steve));
    assert.deepEqual(index(), { Steve_01: sha256(PNG("steve")) });
    // The index still names the right digest here, so trusting it alone would leave the player
    // without a file. The sync has to look for the PNG as well, which brings the downloads to two.
    rmSync(skinFile("Steve_01"));
    await syncAccountSkin("calderis", signedIn(steve));
    assert.equal(downloads(), 2);
    assert.deepEqual(readFileSync(skinFile("Steve_01")), PNG("steve"));
  });

  it("an account without a skin empties the index and deletes the skin synced before", async () => {
    api.world.setSkin(steve, PNG("steve"));
    await syncAccountSkin("calderis", signedIn(steve));
    steve.skin = "";
    // This file lies in the same folder but has no index entry. Cleaning up by listing the folder
    // instead of reading the index would delete skins saved locally.
    const localSave = path.join(localSkinsFolder(clientDir), "Local_Only.png");
    writeFileSync(localSave, PNG("local"));
    await syncAccountSkin("calderis", signedIn(steve));
    assert.deepEqual(index(), {});
    assert.ok(!existsSync(skinFile("Steve_01")));
    assert.ok(existsSync(localSave), "a skin the index never named stays");
  });

  it("a download that does not match the digest fails and leaves the old file and index", async () => {
    api.world.setSkin(steve, PNG("steve"));
    await syncAccountSkin("calderis", signedIn(steve));
    api.world.setSkin(steve, PNG("steve-new"));
    // setSkin stored the new digest and matching bytes; swapping only the bytes makes the server
    // deliver something the account does not vouch for. The digest must be checked before the old
    // file is overwritten, or the last good skin would be lost.
    steve.skinBytes = PNG("tampered");
    await assert.rejects(syncAccountSkin("calderis", signedIn(steve)), {
      message: "Скачанный скин игрока Steve_01 не совпадает с сохранённым в аккаунте.",
    });
    assert.deepEqual(readFileSync(skinFile("Steve_01")), PNG("steve"));
    assert.deepEqual(index(), { Steve_01: sha256(PNG("steve")) });
  });

  it("switching accounts deletes the previous account's skin and fetches the new one's", async () => {
    api.world.setSkin(steve, PNG("steve"));
    api.world.setSkin(alex, PNG("alex"));
    await syncAccountSkin("calderis", signedIn(steve));
    // The index written for Steve_01 is what tells this sync which file to remove. Afterwards it
    // holds the current account alone.
    await syncAccountSkin("calderis", signedIn(alex));
    assert.ok(!existsSync(skinFile("Steve_01")));
    assert.deepEqual(readFileSync(skinFile("Alex_Maker")), PNG("alex"));
    assert.deepEqual(index(), { Alex_Maker: sha256(PNG("alex")) });
  });

  it("an index key of another form never leads to a deletion", async () => {
    const outside = path.join(clientDir, "keep.png");
    mkdirSync(localSkinsFolder(clientDir), { recursive: true });
    writeFileSync(outside, "keep");
    writeFileSync(path.join(localSkinsFolder(clientDir), "abc.png"), "short login");
    mkdirSync(path.dirname(skinsIndexPath(clientDir)), { recursive: true });
    // Joined to the skins folder, three levels below the client folder, "../../../keep" would lead
    // to keep.png, and "abc" is too short for a login. Keys must have the form of a login before
    // they become paths. Steve_01 has no skin here, so the sync does clean up, and both entries
    // vanish while their files stay.
    writeFileSync(skinsIndexPath(clientDir), JSON.stringify({ "../../../keep": "x", abc: "y" }));
    await syncAccountSkin("calderis", signedIn(steve));
    assert.ok(existsSync(outside));
    assert.ok(existsSync(path.join(localSkinsFolder(clientDir), "abc.png")));
    assert.deepEqual(index(), {});
  });

  it("an old index key spelling the account's login in other letters deletes nothing", async () => {
    // On a file system blind to letter case "steve_01.png" is the very file the sync just wrote.
    mkdirSync(localSkinsFolder(clientDir), { recursive: true });
    // Where letter case counts, this is a separate file that simply stays behind. Where it does
    // not, deleting it would remove the fresh download, so old keys have to be compared with the
    // current login regardless of case.
    writeFileSync(skinFile("steve_01"), PNG("steve"));
    mkdirSync(path.dirname(skinsIndexPath(clientDir)), { recursive: true });
    writeFileSync(skinsIndexPath(clientDir), JSON.stringify({ steve_01: sha256(PNG("steve")) }));
    api.world.setSkin(steve, PNG("steve"));
    await syncAccountSkin("calderis", signedIn(steve));
    assert.ok(existsSync(skinFile("steve_01")));
    assert.deepEqual(index(), { Steve_01: sha256(PNG("steve")) });
  });

  it("an unreadable index counts as empty", async () => {
    mkdirSync(path.dirname(skinsIndexPath(clientDir)), { recursive: true });
    // Broken JSON must not block the launch's sync; the skin is fetched as if for the first time
    // and the index is written anew.
    writeFileSync(skinsIndexPath(clientDir), "{not json");
    api.world.setSkin(steve, PNG("steve"));
    await syncAccountSkin("calderis", signedIn(steve));
    assert.deepEqual(index(), { Steve_01: sha256(PNG("steve")) });
  });

  it("refuses an answer of another account and a login that cannot name a file, touching nothing", async () => {
    // The session belongs to Steve_01 while the user claims to be Alex_Maker. Both accounts exist,
    // so only comparing the API's answer with the expected login can reveal the mix-up.
    const other = { ...signedIn(steve), user: { login: "Alex_Maker" } };
    await assert.rejects(syncAccountSkin("calderis", other), /другого аккаунта/);
    // The fake server accepts this three-letter login, so the refusal has to come from the sync's
    // own check before it makes a folder.
    const short = api.world.addAccount({ login: "Bob", email: "bob@example.org", password: "password1" });
    await assert.rejects(syncAccountSkin("calderis", signedIn(short)), {
      message: "Логин «Bob» нельзя использовать для файла скина.",
    });
    assert.ok(!existsSync(clientDir));
  });

  it("passes on the API's failure to read the account", async () => {
    // Without a token the account request is answered with 401. The error must keep its status,
    // and the sync must end before it creates anything.
    const expired = { client: new HalvoraApiClient(api.baseUrl), user: { login: "Steve_01" } };
    await assert.rejects(syncAccountSkin("calderis", expired), { status: 401 });
    assert.ok(!existsSync(clientDir));
  });
});

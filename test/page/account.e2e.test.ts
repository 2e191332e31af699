/*
 * Runs the account header, the account page and its skin and password forms in a page whose
 * launcher calls are answered by the test. A test opens a scene with a user and scripted answers,
 * clicks as a player would, and changes an answer just before the step that needs it. It then
 * compares the toast, the recorded calls and a snapshot of both avatars with what is expected. The
 * current page is kept in one shared variable, which the snapshot helper and the suite both read.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { skinImageUrl } from "../../app/page/account.js";
import { isHidden, openScene, shownToast, closeScene, sceneSuite } from "../fixtures/page/account-scenes.js";
import { type PageView } from "../fixtures/page/page-harness.js";

/**
 * Two different digests let a test tell the picture of a new upload from that of the old skin.
 */
const DIGEST = "0f".repeat(32);
const NEW_DIGEST = "a1".repeat(32);

let view: PageView;
const suite = sceneSuite(() => view);

/** What both avatar tiles and the texts around them show. */
function accountView() {
  // Closures passed to the page hold no named helpers: the test build would name them with a
  // function that exists only in Node.
  return view.page.evaluate(() => {
    // The selectors are in the order of the names on the left: header first, then profile.
    const [header, profile] = ["#authButton .account-avatar", "#profileAvatar"].map((selector) => {
      const element = document.querySelector<HTMLElement>(selector)!;
      // With a drawn head the text is reported as empty, so the initials are compared only where
      // they are really the tile's content.
      return {
        text: element.querySelector(".minecraft-skin-avatar") ? "" : element.textContent,
        hasSkin: element.classList.contains("has-skin"),
        image: element.style.getPropertyValue("--skin-image"),
        head: element.querySelector(".minecraft-skin-avatar")?.className ?? "",
      };
    });
    return {
      header: header,
      headerLine: document.querySelector("#authButton strong")!.textContent,
      headerCaption: document.querySelector("#authButton small")!.textContent,
      profile: profile,
      login: document.getElementById("profileLogin")!.textContent,
      skinStatus: document.getElementById("skinStatus")!.textContent,
      fileName: (document.getElementById("skinFileName") as HTMLInputElement).value,
      guestHidden: document.getElementById("guestAccount")!.classList.contains("hidden"),
      panelHidden: document.getElementById("accountPanel")!.classList.contains("hidden"),
    };
  });
}

describe("the account header and account page", { timeout: 300_000 }, () => {
  test("guest, signed in without a skin, and with a skin", async () => {
    view = await openScene(suite.harness);
    let shown = await accountView();
    assert.deepEqual(
      [shown.header.text, shown.headerCaption, shown.headerLine, shown.guestHidden, shown.panelHidden],
      ["H", "Аккаунт", "Войти", false, true],
    );
    // The next scene replaces the variable, and with it the only reference to this page, so it is
    // closed first.
    await closeScene(view);

    view = await openScene(suite.harness, { user: { login: "steve_01", skin: "" } });
    shown = await accountView();
    // The header tile shows one initial and the profile tile two, for the same login.
    assert.deepEqual(shown.header, { text: "S", hasSkin: false, image: "", head: "" });
    assert.deepEqual(shown.profile, { text: "ST", hasSkin: false, image: "", head: "" });
    assert.deepEqual([shown.headerLine, shown.login, shown.skinStatus], ["steve_01", "steve_01", "Скин не загружен"]);
    assert.deepEqual([shown.guestHidden, shown.panelHidden], [true, false]);
    await closeScene(view);

    view = await openScene(suite.harness, { user: { login: "steve_01", skin: DIGEST } });
    shown = await accountView();
    // The inline property holds the whole CSS url() expression, so the expected text needs the
    // same quotes and brackets.
    const image = `url("${skinImageUrl({ login: "steve_01", skin: DIGEST })}")`;
    assert.deepEqual(shown.header, { text: "", hasSkin: true, image, head: "minecraft-skin-avatar" });
    assert.deepEqual(shown.profile, {
      text: "",
      hasSkin: true,
      image,
      head: "minecraft-skin-avatar profile-skin-avatar",
    });
    assert.equal(shown.skinStatus, "Скин загружен");
  });

  test("sign-out and sign-in of another account repaint both tiles: no head of the first stays", async () => {
    view = await openScene(suite.harness, {
      user: { login: "steve_01", skin: DIGEST },
      script: { login: { ok: true, user: { login: "x", skin: "" } } },
    });
    // The same button leads to the account page when signed in and opens the sign-in dialog for a
    // guest, which is why it is clicked again below with another result.
    await view.page.click("#authButton");
    await view.page.click("#logoutButton");
    // The toast marks the end of the sign-out; reading the tiles before it could catch the old
    // account.
    await shownToast(view, "Вы вышли из аккаунта.");
    let shown = await accountView();
    assert.deepEqual([shown.header.text, shown.header.hasSkin, shown.headerLine], ["H", false, "Войти"]);
    assert.equal(shown.login, "steve_01", "the hidden panel keeps the last account until the next render");
    // Replaces the login answer the scene was opened with, and must come before the submission
    // that uses it.
    view.answer("login", { ok: true, user: { login: "alex_02", skin: "" } });
    await view.page.click("#authButton");
    await view.page.fill("#authLogin", "alex_02");
    await view.page.fill("#authPassword", "password1");
    await view.page.click("#authSubmit");
    await shownToast(view, "Вход выполнен.");
    shown = await accountView();
    assert.deepEqual(shown.header, { text: "A", hasSkin: false, image: "", head: "" });
    // Empty image and head fields show that the first account's skin was removed, not merely
    // covered by the initials.
    assert.deepEqual(shown.profile, { text: "AL", hasSkin: false, image: "", head: "" });
  });

  test("a login with markup characters is shown literally and percent-encoded in the picture address", async () => {
    const login = "<b>a&b</b>";
    view = await openScene(suite.harness, { user: { login, skin: DIGEST } });
    const shown = await accountView();
    assert.equal(shown.headerLine, login);
    assert.equal(shown.login, login);
    // If the login were parsed as markup, it would leave bold elements here.
    assert.equal(await view.page.$$eval("#authButton b, #profileLogin b", (bold) => bold.length), 0);
    // The slash must be escaped too, or the login would split the address into another path
    // segment.
    assert.ok(shown.header.image.includes("%3Cb%3Ea%26b%3C%2Fb%3E.png?v="), shown.header.image);
  });

  test("the skin head is drawn from the skin picture: the face square of 8 skin pixels, larger on the profile", async () => {
    view = await openScene(suite.harness, { user: { login: "steve_01", skin: DIGEST } });
    // The account page has to be visible before measuring, because elements that are not displayed
    // have a rectangle of zero size.
    await view.page.click("#authButton");
    const selectors = {
      headerTile: "#authButton .account-avatar",
      headerFace: "#authButton .skin-front",
      headerHat: "#authButton .skin-hat-front",
      profileTile: "#profileAvatar",
      profileFace: "#profileAvatar .skin-front",
      profileHat: "#profileAvatar .skin-hat-front",
    };
    // The closure runs in the page and cannot see variables of the test, so the selectors go in as
    // an argument.
    const boxes = await view.page.evaluate((named) => {
      const front = getComputedStyle(document.querySelector("#profileAvatar .skin-front")!);
      const sizes = Object.entries(named).map(([name, selector]) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        // Rounding keeps fractional layout sizes from failing the whole-pixel comparisons.
        return [name, { width: Math.round(rect.width), height: Math.round(rect.height) }];
      });
      return {
        ...(Object.fromEntries(sizes) as Record<keyof typeof named, { width: number; height: number }>),
        image: front.backgroundImage,
        size: front.backgroundSize,
        rendering: front.imageRendering,
      };
    }, selectors);
    assert.deepEqual(boxes.headerTile, { width: 32, height: 32 });
    assert.deepEqual(boxes.headerFace, { width: 30, height: 30 });
    // The hat layer is larger than the face beneath it: 32 against 30 here, 52 against 48 on the
    // profile.
    assert.deepEqual(boxes.headerHat, { width: 32, height: 32 });
    assert.deepEqual(boxes.profileTile, { width: 56, height: 56 });
    assert.deepEqual(boxes.profileFace, { width: 48, height: 48 });
    assert.deepEqual(boxes.profileHat, { width: 52, height: 52 });
    assert.match(boxes.image, /skins\/steve_01\.png\?v=/);
    // At 800% the 48-pixel profile face carries a picture 384 pixels wide. For a skin 64 pixels
    // wide that is 6 screen pixels for each skin pixel, so exactly 8 of them fill the face.
    assert.equal(boxes.size, "800% 800%");
    assert.equal(boxes.rendering, "pixelated");
  });
});

describe("the skin form and the password form", { timeout: 300_000 }, () => {
  const SIGNED_IN = { login: "steve_01", skin: "" };

  // The steps build on each other in one page: the file chosen first must outlive every failure
  // after it, and only the successful upload clears it.
  test("choose, cancel, a too large file, a failed and a successful upload", async () => {
    view = await openScene(suite.harness, {
      user: SIGNED_IN,
      script: { chooseSkin: { ok: true, name: "first.png", data: "Zmlyc3Q=" } },
    });
    await view.page.click("#authButton");

    await view.page.click('#skinForm [type="submit"]');
    assert.deepEqual(await shownToast(view), { text: "Сначала выберите PNG-скин.", error: true });
    assert.equal(view.callsOf("saveSkin").length, 0);

    // The wait is set up before the click, so the call cannot pass unnoticed.
    const chosen = view.nextCall("chooseSkin");
    await view.page.click("#chooseSkinButton");
    await chosen;
    // Seeing the call does not mean that the page has handled its answer; the file name appears
    // only after that.
    await view.page.waitForFunction(
      () => (document.getElementById("skinFileName") as HTMLInputElement).value === "first.png",
    );

    // Cancelling is refused without an error text, unlike the too large file that follows.
    view.answer("chooseSkin", { ok: false, canceled: true });
    await view.page.click("#chooseSkinButton");
    view.answer("chooseSkin", { ok: false, error: "Файл больше 1 МБ." });
    await view.page.click("#chooseSkinButton");
    assert.deepEqual(await shownToast(view, "Файл больше 1 МБ."), { text: "Файл больше 1 МБ.", error: true });
    // Here the call itself fails, instead of returning a refusal; the page has to show the error's
    // message just the same.
    view.answer("chooseSkin", () => Promise.reject(new Error("Не удалось прочитать файл.")));
    await view.page.click("#chooseSkinButton");
    assert.equal((await shownToast(view, "Не удалось прочитать файл.")).error, true);
    // Four calls: the chosen file, the cancel, the too large file and the failed read.
    assert.equal(view.callsOf("chooseSkin").length, 4);
    assert.equal(await view.page.inputValue("#skinFileName"), "first.png", "the first file stays pending");

    view.answer("saveSkin", () => Promise.reject(new Error("Не удалось записать скин.")));
    await view.page.click('#skinForm [type="submit"]');
    assert.equal(
      (await shownToast(view, "Не удалось записать скин.")).error,
      true,
      "a failed call ends in a toast too",
    );

    // The cast gets an answer without an error text past the type check, to reach the page's own
    // fallback message.
    view.answer("saveSkin", { ok: false } as never);
    await view.page.click('#skinForm [type="submit"]');
    assert.equal((await shownToast(view, "Не удалось загрузить скин.")).error, true, "a refusal without a text");

    view.answer("saveSkin", { ok: false, error: "Сервис скинов недоступен." });
    let upload = view.nextCall("saveSkin");
    await view.page.click('#skinForm [type="submit"]');
    // The request still carries the first file after two failed uploads.
    assert.deepEqual(await upload, { login: "steve_01", data: "Zmlyc3Q=" });
    assert.equal((await shownToast(view, "Сервис скинов недоступен.")).error, true);
    // Signing out and in again with the file pending shows that it does not depend on the
    // session's state.
    await view.page.click("#logoutButton");
    view.answer("login", { ok: true, user: SIGNED_IN });
    await view.page.click("#authButton");
    await view.page.fill("#authLogin", "steve_01");
    await view.page.fill("#authPassword", "password1");
    await view.page.click("#authSubmit");
    await shownToast(view, "Вход выполнен.");
    // After the sign-in this click leads back to the account page, where the form is.
    await view.page.click("#authButton");
    assert.equal(
      await view.page.inputValue("#skinFileName"),
      "first.png",
      "sign-out and sign-in keep the pending file",
    );

    view.answer("saveSkin", { ok: true, user: { login: "steve_01", skin: NEW_DIGEST } });
    upload = view.nextCall("saveSkin");
    await view.page.click('#skinForm [type="submit"]');
    assert.deepEqual(await upload, { login: "steve_01", data: "Zmlyc3Q=" }, "the same file is tried again");
    assert.deepEqual(await shownToast(view, "Скин загружен."), { text: "Скин загружен.", error: false });
    const shown = await accountView();
    assert.deepEqual(
      [shown.fileName, shown.skinStatus, shown.profile.hasSkin, shown.header.hasSkin],
      ["", "Скин загружен", true, true],
    );
    // The new digest in the address makes it differ from that of any earlier skin, so the page
    // asks for the new picture.
    assert.ok(shown.profile.image.includes(NEW_DIGEST));

    // A second submission tells a cleared file from a field that was merely emptied: with the data
    // still held, it would upload again.
    await view.page.click('#skinForm [type="submit"]');
    assert.equal(
      (await shownToast(view, "Сначала выберите PNG-скин.")).error,
      true,
      "nothing pending after the upload",
    );
  });

  test("the skin form stays usable while an upload runs: a second submission is a second request", async () => {
    view = await openScene(suite.harness, {
      user: SIGNED_IN,
      script: { chooseSkin: { ok: true, name: "a.png", data: "YQ==" } },
    });
    await view.page.click("#authButton");
    await view.page.click("#chooseSkinButton");
    await view.page.waitForFunction(
      () => (document.getElementById("skinFileName") as HTMLInputElement).value === "a.png",
    );
    // The first answer is held back, so the upload is still running during the second submission.
    const first = view.defer("saveSkin");
    await view.page.click('#skinForm [type="submit"]');
    // The first request must have arrived before the next wait is set up, or that wait could be
    // met by the first call instead of the second.
    await first.requested;
    const second = view.nextCall("saveSkin");
    await view.page.click('#skinForm [type="submit"]');
    await second;
    assert.equal(view.callsOf("saveSkin").length, 2);
    // The answer is released only after both requests were counted, so the second cannot be a
    // result of the first one finishing.
    first.resolve({ ok: true, user: { login: "steve_01", skin: NEW_DIGEST } });
    assert.equal((await shownToast(view, "Скин загружен.")).error, false);
  });

  test("password change: a short new password sends nothing, a refusal keeps the fields, a success empties them", async () => {
    view = await openScene(suite.harness, {
      user: SIGNED_IN,
      script: { changePassword: { ok: false, error: "Текущий пароль неверен." } },
    });
    await view.page.click("#authButton");
    await view.page.fill('#passwordForm [name="currentPassword"]', "old password");
    // Seven characters, one short of the accepted length; the next fill has eight.
    await view.page.fill('#passwordForm [name="newPassword"]', "1234567");
    await view.page.click('#passwordForm [type="submit"]');
    await view.page.fill('#passwordForm [name="newPassword"]', "12345678");
    // Set up after the short attempt. The count of one below then proves that the attempt sent
    // nothing.
    let sent = view.nextCall("changePassword");
    await view.page.click('#passwordForm [type="submit"]');
    assert.deepEqual(await sent, { login: "steve_01", currentPassword: "old password", newPassword: "12345678" });
    assert.equal(view.callsOf("changePassword").length, 1, "the 7-character password sent nothing");
    assert.deepEqual(await shownToast(view), { text: "Текущий пароль неверен.", error: true });
    // The fields must survive a refusal, and the submissions below rely on it: they send the same
    // passwords without filling them in again.
    assert.equal(await view.page.inputValue('#passwordForm [name="currentPassword"]'), "old password");

    // An error made of blanks counts as no text, so the page's own message appears instead of an
    // empty toast.
    view.answer("changePassword", { ok: false, error: "  " });
    await view.page.click('#passwordForm [type="submit"]');
    assert.equal((await shownToast(view, "Не удалось сменить пароль.")).error, true, "a refusal with blanks only");

    view.answer("changePassword", () => Promise.reject(new Error("Лаунчер не ответил.")));
    await view.page.click('#passwordForm [type="submit"]');
    assert.equal((await shownToast(view, "Лаунчер не ответил.")).error, true);

    view.answer("changePassword", { ok: true });
    sent = view.nextCall("changePassword");
    await view.page.click('#passwordForm [type="submit"]');
    await sent;
    assert.deepEqual(await shownToast(view, "Пароль изменён."), { text: "Пароль изменён.", error: false });
    // Read after the success toast, since the fields are emptied only once the answer has arrived.
    assert.deepEqual(
      [
        await view.page.inputValue('#passwordForm [name="currentPassword"]'),
        await view.page.inputValue('#passwordForm [name="newPassword"]'),
      ],
      ["", ""],
    );
    assert.equal(await isHidden(view, "#accountPanel"), false, "still signed in");
  });
});

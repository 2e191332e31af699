/*
 * Drives the account dialog in a real page with scripted answers and checks both what the page
 * shows and which requests it sends. Each test opens a scene and stores it in the shared view,
 * which the helpers below read, so a scene must be open before any helper runs. An answer is set
 * before the submit that needs it, and a call is awaited through a promise taken before the click.
 * Since a click returns before the answer is handled, the tests wait for a visible sign of that,
 * such as the button being enabled again, before they read the page.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  activePage,
  isHidden,
  isOpen,
  openScene,
  shownToast,
  closeScene,
  sceneSuite,
} from "../fixtures/page/account-scenes.js";
import { type PageView } from "../fixtures/page/page-harness.js";
import { until } from "../fixtures/until.js";

const STEVE = { login: "Steve_01", skin: "" };
/**
 * A minimal SVG as a base64 data URL, the form of picture the dialog accepts for a captcha.
 */
const CAPTCHA_PICTURE = `data:image/svg+xml;base64,${Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>").toString("base64")}`;

let view: PageView;
/**
 * The suite gets a getter, not the value, because view is still unset here and is replaced
 * whenever a test opens another scene.
 */
const suite = sceneSuite(() => view);

async function openDialog(): Promise<void> {
  await view.page.click("#authButton");
  await view.page.waitForFunction(() => (document.getElementById("authDialog") as HTMLDialogElement).open);
}

/**
 * Replaces the value of each named field and leaves the others alone, so a later case in a loop
 * inherits whatever the earlier ones typed.
 */
async function fill(fields: Record<string, string>): Promise<void> {
  for (const [selector, value] of Object.entries(fields)) await view.page.fill(selector, value);
}

/** Submits by the button, as a player would; the browser's constraints run first. */
async function submit(): Promise<void> {
  await view.page.click("#authSubmit");
}

/**
 * Gives null while the page has no captcha block at all, which differs from a block that exists
 * but is hidden. Callers that assert non-null rely on an earlier captcha answer or mode switch
 * having made it.
 */
function captchaView() {
  return view.page.evaluate(() => {
    const block = document.getElementById("authCaptchaBlock");
    if (!block) return null;
    const form = document.getElementById("authForm")!;
    const answer = block.querySelector<HTMLInputElement>('input[name="captchaAnswer"]')!;
    return {
      hidden: block.classList.contains("hidden"),
      afterPassword: block.previousElementSibling === document.getElementById("authPassword")!.closest("label"),
      inForm: form.contains(block),
      id: block.querySelector<HTMLInputElement>('input[name="captchaId"]')!.value,
      src: block.querySelector("img")!.getAttribute("src") ?? "",
      answer: answer.value,
      answerRequired: answer.required,
      answerMax: answer.maxLength,
      answerAutocomplete: answer.autocomplete,
    };
  });
}

/**
 * Text and visibility are read apart, so a line that is hidden but keeps old text, or is shown
 * empty, does not pass for a cleared one.
 */
function errorLine() {
  return view.page.$eval("#authError", (line) => ({
    text: line.textContent,
    hidden: line.classList.contains("hidden"),
  }));
}

/**
 * The password hint is read as the raw attribute, which tells the markup's initial value from the
 * ones set by a mode switch.
 */
function dialogTexts() {
  return view.page.evaluate(() => ({
    title: document.getElementById("authTitle")!.textContent,
    submit: document.querySelector("#authSubmit span")!.textContent,
    switchText: document.getElementById("authSwitch")!.textContent,
    emailHidden: document.getElementById("authEmailField")!.classList.contains("hidden"),
    emailRequired: (document.getElementById("authEmail") as HTMLInputElement).required,
    passwordHint: document.getElementById("authPassword")!.getAttribute("autocomplete"),
  }));
}

describe("the sign-in and registration dialog", { timeout: 300_000 }, () => {
  test("the browser's constraints stop every invalid form before any request", async () => {
    // Both calls are scripted to succeed, so a form that slipped past the constraints would sign
    // in and be counted instead of failing for another reason.
    view = await openScene(suite.harness, {
      script: { login: { ok: true, user: STEVE }, register: { ok: true, user: STEVE } },
    });
    await openDialog();
    const refused: Array<[string, Record<string, string>]> = [
      ["a login of 5 characters", { "#authLogin": "abcde", "#authPassword": "password1" }],
      ["a login with a dash", { "#authLogin": "a-b", "#authPassword": "password1" }],
      ["a password of 7 characters", { "#authLogin": "Steve_01", "#authPassword": "passwor" }],
    ];
    for (const [name, fields] of refused) {
      await fill(fields);
      await submit();
      // This proves the form is invalid, not that nothing was sent; the call counts at the end of
      // the test cover that.
      assert.equal(
        await view.page.$eval("#authForm", (form) => (form as HTMLFormElement).checkValidity()),
        false,
        name,
      );
    }
    await view.page.click("#authSwitch");
    await fill({ "#authLogin": "Steve_01", "#authPassword": "password1", "#authEmail": "" });
    await submit();
    // Checks the precise reason: the address is missing, so it is the required flag of register
    // mode that stops the form.
    assert.equal(
      await view.page.$eval("#authEmail", (email) => (email as HTMLInputElement).validity.valueMissing),
      true,
    );
    // One valid registration afterwards: it must be the only request the dialog ever sent.
    await fill({ "#authEmail": "steve@example.org" });
    // The promise is taken before the click, so that a request sent at once cannot be missed.
    const sent = view.nextCall("register");
    await submit();
    // Both captcha keys are present but empty, since the mode switch has already put the captcha
    // block into the form. A sign-in sent before any switch lacks these keys.
    assert.deepEqual(await sent, {
      login: "Steve_01",
      email: "steve@example.org",
      password: "password1",
      captchaId: "",
      captchaAnswer: "",
    });
    assert.equal(view.callsOf("login").length, 0);
    assert.equal(view.callsOf("register").length, 1);
  });

  test("the first opening shows the markup's sign-in form; switching sets register mode and keeps the typed values", async () => {
    view = await openScene(suite.harness);
    await openDialog();
    // The hint "off" comes from the markup and is seen just until the first switch. After that the
    // modes set "new-password" and "current-password", so returning to sign-in below does not
    // bring "off" back.
    assert.deepEqual(await dialogTexts(), {
      title: "Вход в аккаунт",
      submit: "Войти",
      switchText: "Нет аккаунта? Создать аккаунт",
      emailHidden: true,
      emailRequired: false,
      passwordHint: "off",
    });
    await fill({ "#authLogin": "Steve_01", "#authPassword": "password1" });
    await view.page.click("#authSwitch");
    assert.deepEqual(await dialogTexts(), {
      title: "Создание аккаунта",
      submit: "Создать аккаунт",
      switchText: "Уже есть аккаунт? Войти",
      emailHidden: false,
      emailRequired: true,
      passwordHint: "new-password",
    });
    // Switching modes relabels the same form instead of resetting it, so login and password
    // survive.
    assert.equal(await view.page.inputValue("#authLogin"), "Steve_01");
    assert.equal(await view.page.inputValue("#authPassword"), "password1");
    await view.page.click("#authSwitch");
    assert.equal((await dialogTexts()).passwordHint, "current-password");
    await view.page.keyboard.press("Escape");
    assert.equal(await isOpen(view, "#authDialog"), false);
    await openDialog();
    assert.equal((await dialogTexts()).title, "Вход в аккаунт", "the dialog reopens in the mode it was left in");
  });

  test("captcha answers: only an exact flag with a well-formed picture shows it", async () => {
    view = await openScene(suite.harness);
    await openDialog();
    await fill({ "#authLogin": "Steve_01", "#authPassword": "password1" });
    // Pads the picture with "A", a valid base64 character, to an exact total length that includes
    // the data URL prefix. The rows below use it to pin the limit: 999,999 characters are accepted
    // and 1,000,000 are not.
    const picture = (length: number) => CAPTCHA_PICTURE + "A".repeat(length - CAPTCHA_PICTURE.length);
    // Row order matters. A refused captcha follows a shown one twice, so those rows also prove
    // that an unusable answer hides the block and clears the id and picture left by the row
    // before.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ["exact flag", { captchaRequired: true, captchaId: "c-1", captchaImage: CAPTCHA_PICTURE }, true],
      ["the flag as text", { captchaRequired: "true", captchaId: "c-1", captchaImage: CAPTCHA_PICTURE }, false],
      [
        "a picture from the web",
        { captchaRequired: true, captchaId: "c-1", captchaImage: "https://x.example/c.png" },
        false,
      ],
      ["999,999 characters", { captchaRequired: true, captchaId: "c-2", captchaImage: picture(999_999) }, true],
      ["1,000,000 characters", { captchaRequired: true, captchaId: "c-3", captchaImage: picture(1_000_000) }, false],
    ];
    for (const [name, fields, shown] of cases) {
      view.answer("login", { ok: false, error: "Неверный логин или пароль.", ...fields } as never);
      const sent = view.nextCall("login");
      // A captcha left visible by the previous row is required. Without an answer the browser
      // would stop the submit, no request would go out and the wait for it would not end.
      if (await view.page.$("#authCaptchaBlock:not(.hidden)"))
        await view.page.fill('input[name="captchaAnswer"]', "x7k");
      await submit();
      await sent;
      // The awaited promise marks the request, not the handled answer. The button being enabled
      // again shows that the page is done, so the reads below see the new state.
      await view.page.waitForFunction(() => document.getElementById("authSubmit")!.hasAttribute("disabled") === false);
      const captcha = (await captchaView())!;
      assert.equal(captcha.hidden, !shown, name);
      assert.equal(captcha.id, shown ? fields.captchaId : "", `${name}: id`);
      assert.equal(captcha.src, shown ? fields.captchaImage : "", `${name}: picture`);
      assert.equal(captcha.answer, "", `${name}: the answer field is emptied every time`);
      // A hidden field that stayed required would block every later submit, so the flag has to
      // follow visibility.
      assert.equal(captcha.answerRequired, shown, `${name}: required only while shown`);
      assert.deepEqual(await errorLine(), { text: "Неверный логин или пароль.", hidden: false }, name);
    }
    const captcha = (await captchaView())!;
    // Layout and limits do not depend on the answer, so one check after the loop is enough: the
    // block sits right after the password label, inside the form, and takes up to 12 characters.
    assert.deepEqual(
      [captcha.afterPassword, captcha.inForm, captcha.answerMax, captcha.answerAutocomplete],
      [true, true, 12, "off"],
    );

    // The last row left the captcha hidden, so this submit needs no answer. It brings a visible
    // captcha back for the typing and mode switch checks that follow.
    view.answer("login", {
      ok: false,
      error: "Введите код.",
      captchaRequired: true,
      captchaId: "c-4",
      captchaImage: CAPTCHA_PICTURE,
    });
    await submit();
    await view.page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[name="captchaId"]')!.value === "c-4",
    );
    await view.page.type("#authPassword", "2");
    assert.deepEqual(await errorLine(), { text: "", hidden: true }, "typing hides the error line");
    assert.equal((await captchaView())!.hidden, false, "typing leaves the captcha");
    // Read back instead of written out, so the later comparison does not depend on where the caret
    // stood when the extra character was typed.
    const typed = await view.page.inputValue("#authPassword");
    await view.page.click("#authSwitch");
    // The id and picture must go as well as the block, or a later request could carry the id of a
    // captcha the player no longer sees.
    assert.deepEqual(
      [(await captchaView())!.hidden, (await captchaView())!.id, (await captchaView())!.src],
      [true, "", ""],
      "a mode change hides and empties the captcha",
    );
    assert.equal(await view.page.inputValue("#authPassword"), typed, "and keeps what was typed");
  });

  test("a shown captcha goes with the next sign-in, and a success hides it and closes the dialog", async () => {
    view = await openScene(suite.harness, {
      script: {
        login: {
          ok: false,
          error: "Введите код с картинки.",
          captchaRequired: true,
          captchaId: "c-9",
          captchaImage: CAPTCHA_PICTURE,
        },
      },
    });
    await openDialog();
    await fill({ "#authLogin": "Steve_01", "#authPassword": "password1" });
    let sent = view.nextCall("login");
    await submit();
    // The comparison is strict about keys, so captchaId and captchaAnswer must be absent here, not
    // merely empty. The email key is sent even in sign-in mode.
    assert.deepEqual(
      await sent,
      { login: "Steve_01", email: "", password: "password1" },
      "no captcha fields before the block exists",
    );
    await view.page.waitForSelector("#authCaptchaBlock:not(.hidden)");
    // The captcha answer is still empty, so the browser's required check holds this submit back
    // and the call count stays at 1.
    await submit();
    assert.equal(view.callsOf("login").length, 1, "the shown captcha must be answered first");
    await view.page.fill('input[name="captchaAnswer"]', "x7k2");
    // Replaces the scripted refusal before the next submit; otherwise the second sign-in would get
    // the same captcha answer again.
    view.answer("login", { ok: true, user: STEVE });
    sent = view.nextCall("login");
    await submit();
    // The id is the one from the refusal, c-9, returned together with the typed answer so that the
    // two can be matched.
    assert.deepEqual(await sent, {
      login: "Steve_01",
      email: "",
      password: "password1",
      captchaId: "c-9",
      captchaAnswer: "x7k2",
    });
    assert.deepEqual(await shownToast(view, "Вход выполнен."), { text: "Вход выполнен.", error: false });
    assert.equal(await isOpen(view, "#authDialog"), false);
    assert.equal((await captchaView())!.hidden, true);
    assert.equal(await view.page.inputValue("#authLogin"), "", "the form is reset");
    assert.equal(await activePage(view), "hub", "a sign-in leaves the page where it was");
    assert.equal(await view.page.textContent("#authButton strong"), "Steve_01");
    // The same header button that opened the dialog for a guest now leads to the account page, so
    // its action depends on who is signed in.
    await view.page.click("#authButton");
    assert.equal(await activePage(view), "account", "signed in, the header button opens the account page");
    assert.equal(await isOpen(view, "#authDialog"), false);
  });

  test("registration: an existing account, a new one, and one that waits for its e-mail confirmation", async () => {
    // Columns: name, answer, expected toast. Both answers sign the player in; the existing flag
    // changes nothing but the toast.
    const signedIn: Array<[string, Record<string, unknown>, string]> = [
      ["an existing account", { ok: true, user: STEVE, existing: true }, "Такой аккаунт уже есть — вход выполнен."],
      ["a new account", { ok: true, user: STEVE }, "Аккаунт создан, вход выполнен."],
    ];
    for (const [name, answer, toast] of signedIn) {
      // Each row needs a fresh guest page, because a successful registration leaves the player
      // signed in. The scene is closed at the end of the row, before view is overwritten by the
      // next one.
      view = await openScene(suite.harness, { script: { register: answer as never } });
      await openDialog();
      await view.page.click("#authSwitch");
      await fill({ "#authLogin": "Steve_01", "#authEmail": "steve@example.org", "#authPassword": "password1" });
      await submit();
      assert.deepEqual(await shownToast(view), { text: toast, error: false }, name);
      assert.equal(await isOpen(view, "#authDialog"), false, name);
      assert.equal(await activePage(view), "account", `${name}: a registration opens the account page`);
      assert.equal(await view.page.textContent("#profileLogin"), "Steve_01");
      assert.equal(await isHidden(view, "#accountPanel"), false);
      await closeScene(view);
    }

    // This text arrives in the error field of an answer with ok false, so it appears in the
    // dialog's error line and not as a toast, although the account was created.
    const confirm = "Аккаунт создан. Подтвердите почту по ссылке из письма и войдите.";
    view = await openScene(suite.harness, {
      script: { register: { ok: false, error: confirm, verificationRequired: true, email: "steve@example.org" } },
    });
    await openDialog();
    await view.page.click("#authSwitch");
    await fill({ "#authLogin": "Steve_01", "#authEmail": "steve@example.org", "#authPassword": "password1" });
    await submit();
    await view.page.waitForFunction(() => document.getElementById("authError")!.textContent !== "");
    assert.deepEqual(await errorLine(), { text: confirm, hidden: false });
    // The dialog stays open in register mode with the address kept, so the player can still see
    // where the confirmation went.
    assert.deepEqual(
      [await isOpen(view, "#authDialog"), (await dialogTexts()).title, await view.page.inputValue("#authEmail")],
      [true, "Создание аккаунта", "steve@example.org"],
    );
    assert.equal(await view.page.textContent("#authButton strong"), "Войти", "nobody is signed in");
  });

  test("error line: the answer's text, the fallback for none, nothing for blanks, the message of a failed call", async () => {
    view = await openScene(suite.harness);
    await openDialog();
    await fill({ "#authLogin": "Steve_01", "#authPassword": "password1" });
    // The answers are functions so that the rejected promise of the last row is created when the
    // call is made. Built with the table, it would be rejected long before anything handled it.
    const cases: Array<[string, () => unknown, { text: string; hidden: boolean }]> = [
      [
        "the answer's text",
        () => ({ ok: false, error: "Аккаунт <b>заблокирован</b>." }),
        { text: "Аккаунт <b>заблокирован</b>.", hidden: false },
      ],
      ["no text", () => ({ ok: false }), { text: "Не удалось войти в аккаунт.", hidden: false }],
      ["an empty text", () => ({ ok: false, error: "" }), { text: "Не удалось войти в аккаунт.", hidden: false }],
      ["blanks only", () => ({ ok: false, error: "   " }), { text: "", hidden: true }],
      [
        "a failed call",
        () => Promise.reject(new Error("Связь с лаунчером потеряна.")),
        { text: "Связь с лаунчером потеряна.", hidden: false },
      ],
    ];
    // An empty error gets the fallback text, but one of three blanks does not: it ends as an
    // empty, hidden line. In every row the dialog stays open.
    for (const [name, answer, line] of cases) {
      view.answer("login", answer as never);
      const sent = view.nextCall("login");
      await submit();
      await sent;
      await view.page.waitForFunction(() => !document.getElementById("authSubmit")!.hasAttribute("disabled"));
      assert.deepEqual(await errorLine(), line, name);
      assert.equal(await isOpen(view, "#authDialog"), true, `${name}: the dialog stays open`);
    }
    await view.page.click("#authSwitch");
    await fill({ "#authEmail": "steve@example.org" });
    view.answer("register", { ok: false } as never);
    await submit();
    await view.page.waitForFunction(() => document.getElementById("authError")!.textContent !== "");
    assert.deepEqual(
      await errorLine(),
      { text: "Не удалось войти в аккаунт.", hidden: false },
      "the same fallback in register mode",
    );
    // The block exists after the mode switch, which is why the non-null assertion holds, but it
    // remains hidden in register mode.
    assert.equal((await captchaView())!.hidden, true, "a registration never shows the captcha");
    await view.page.type("#authLogin", "x");
    assert.deepEqual(await errorLine(), { text: "", hidden: true }, "typing hides the error line");
  });

  test("while a request runs the button is busy; an answer after a mode switch is handled for the mode it was sent in", async () => {
    view = await openScene(suite.harness);
    await openDialog();
    await fill({ "#authLogin": "Steve_01", "#authPassword": "password1" });
    // Holds the answer back until resolve is called, which keeps the page in its busy state for as
    // long as the checks need. The requested promise settles once the page has made the call.
    const pending = view.defer("login");
    await submit();
    await pending.requested;
    assert.deepEqual(
      await view.page.$eval("#authSubmit", (button) => [(button as HTMLButtonElement).disabled, button.textContent]),
      [true, "Входим…"],
    );
    // Enter could submit the form without a click on the button, so it is tried too while the
    // first request is still open.
    await view.page.keyboard.press("Enter");
    await view.page.click("#authSwitch");
    // The dialog is in register mode by now, but the answer belongs to a sign-in. Handled by the
    // current mode, it would give the registration toast and open the account page.
    pending.resolve({ ok: true, user: STEVE });
    assert.equal((await shownToast(view)).text, "Вход выполнен.", "the sign-in's own toast");
    assert.equal(view.callsOf("login").length, 1, "neither Enter nor a click sent a second request");
    assert.equal(view.callsOf("register").length, 0);
    assert.equal(await activePage(view), "hub", "a sign-in does not open the account page");
    // The label is taken from the current mode, not restored to what it was before the request,
    // which would have read as sign-in.
    assert.deepEqual(
      await view.page.$eval("#authSubmit", (button) => [(button as HTMLButtonElement).disabled, button.textContent]),
      [false, "Создать аккаунт"],
      "idle again, labelled for the mode the dialog now shows",
    );
  });

  test("sign-out returns to the guest view on the home page, even when the call fails", async () => {
    // The scene starts signed in, and the logout call is rejected. The page must still drop the
    // user, so the toast expected below is the normal one, not an error.
    view = await openScene(suite.harness, {
      user: STEVE,
      script: { logout: () => Promise.reject(new Error("Сервис аккаунтов недоступен.")) },
    });
    await view.page.click("#authButton");
    assert.equal(await activePage(view), "account");
    await view.page.click("#logoutButton");
    assert.deepEqual(await shownToast(view), { text: "Вы вышли из аккаунта.", error: false });
    assert.equal(view.callsOf("logout").length, 1);
    assert.equal(await activePage(view), "hub");
    assert.equal(await view.page.textContent("#authButton strong"), "Войти");
    // The two account panels swap: the guest one is no longer hidden and the one for a signed-in
    // player is.
    assert.equal(await isHidden(view, "#guestAccount"), false);
    assert.equal(await isHidden(view, "#accountPanel"), true);
    await view.page.click("#authButton");
    assert.equal(await isOpen(view, "#authDialog"), true, "as a guest the header button opens the dialog");
    await view.page.click("#authDialog [data-close]");
    assert.equal(await isOpen(view, "#authDialog"), false);
    // The guest panel sits on the account page, which a guest never has on screen: click it directly.
    await view.page.evaluate(() => document.querySelector<HTMLElement>("#guestAccount [data-auth]")!.click());
    assert.equal(await isOpen(view, "#authDialog"), true, "the guest panel's button opens it too");
  });

  test("a value the registration left behind never blocks a sign-in; a blocked submit says why at the field, in Russian", async () => {
    view = await openScene(suite.harness, { script: { login: { ok: false, error: "Неверный логин или пароль." } } });
    await openDialog();
    // The bad address is typed in register mode and then hidden by the switch back. A hidden field
    // that still failed its constraint would stop the form with nothing on screen to explain why.
    await view.page.click("#authSwitch");
    await view.page.type("#authEmail", "not-an-address");
    await view.page.click("#authSwitch");
    await view.page.type("#authLogin", "Steve_01");
    await view.page.type("#authPassword", "password1");
    // The leftover address is still sent with the sign-in as it stands; it just must not block it.
    // The captcha keys are empty strings because the switches have already created the block.
    const record = {
      login: "Steve_01",
      email: "not-an-address",
      password: "password1",
      captchaId: "",
      captchaAnswer: "",
    };
    // Runs both ways to submit, Enter in the password field and then the button. The count is the
    // running total of sign-in requests, so it goes from 1 to 2.
    for (const [count, send] of [
      [1, () => view.page.press("#authPassword", "Enter")],
      [2, submit],
    ] as const) {
      await send();
      await until(() => view.callsOf("login").length === count, `sign-in request ${count}`, 15_000);
      assert.deepEqual(view.callsOf("login").at(-1), record);
      await view.page.waitForFunction(() => document.getElementById("authError")!.textContent !== "");
      // The button must be enabled again before the next round, since a submit during a running
      // request sends nothing.
      await view.page.waitForFunction(() => !document.getElementById("authSubmit")!.hasAttribute("disabled"));
    }

    /** The field the browser points at after a refused submit: focused, on screen, and its message. */
    const pointedAt = () =>
      view.page.evaluate(() => {
        // After a refused submit the browser focuses the first invalid field, so the active
        // element tells which field was blamed. A hidden field would show up here as not visible.
        const field = document.activeElement as HTMLInputElement;
        return { id: field.id, visible: field.checkVisibility(), message: field.validationMessage };
      });
    const LOGIN_RULE = "Логин: от 6 до 16 символов — латинские буквы, цифры или «_».";
    // Rows build on each other's values. The password is still valid from the sign-ins above, and
    // the last row first restores a valid login, since otherwise the focus would land on the login
    // instead of the password.
    const refused: Array<[string, Record<string, string>, { id: string; visible: boolean; message: string }]> = [
      [
        "an empty login",
        { "#authLogin": "" },
        { id: "authLogin", visible: true, message: `Заполните это поле. ${LOGIN_RULE}` },
      ],
      ["a short login", { "#authLogin": "Stev" }, { id: "authLogin", visible: true, message: LOGIN_RULE }],
      ["a login with a dash", { "#authLogin": "Steve-01" }, { id: "authLogin", visible: true, message: LOGIN_RULE }],
      [
        "a short password",
        { "#authLogin": "Steve_01", "#authPassword": "passwor" },
        { id: "authPassword", visible: true, message: "Пароль: не меньше 8 символов." },
      ],
    ];
    // Continues from the last sign-in row: the login is already valid, and the first row repairs
    // the password so that the address is the one field left to blame. An empty and a malformed
    // address share one message, unlike the login, whose empty case adds a sentence.
    const register: typeof refused = [
      [
        "a malformed e-mail",
        { "#authPassword": "password1", "#authEmail": "not-an-address" },
        { id: "authEmail", visible: true, message: "Введите адрес электронной почты, например name@example.com." },
      ],
      [
        "an empty e-mail",
        { "#authEmail": "" },
        { id: "authEmail", visible: true, message: "Введите адрес электронной почты, например name@example.com." },
      ],
    ];
    for (const [mode, cases] of [
      ["login", refused],
      ["register", register],
    ] as const) {
      // Switches once, before the first register row; the rows that follow stay in that mode and
      // keep the typed values.
      if (mode === "register") await view.page.click("#authSwitch");
      for (const [name, fields, expected] of cases) {
        await fill(fields);
        await submit();
        assert.deepEqual(await pointedAt(), expected, `${mode}: ${name}`);
      }
    }
    // The two are the accepted sign-ins from the Enter and button rounds, so none of the refused
    // rows added a request.
    assert.equal(view.callsOf("login").length, 2, "no refused submit was sent");
    assert.equal(view.callsOf("register").length, 0);
  });
});

/*
 * Follows the password reset dialog in a browser from the sign-in dialog through the e-mail
 * request and the code form, on success, refusal, failed calls and closing midway. Each test opens
 * its own scene into the shared `view`, which the helpers read, so a scene must be open before any
 * helper is called. Answers are swapped between submits to steer one dialog through several
 * outcomes. After a toast the tests wait for the submit button to be enabled again before
 * submitting the same form once more.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isHidden, isOpen, openScene, shownToast, sceneSuite, toastOnTop } from "../fixtures/page/account-scenes.js";
import { type PageView } from "../fixtures/page/page-harness.js";

let view: PageView;
const suite = sceneSuite(() => view);

/**
 * Takes the user's route: the sign-in dialog is opened first, because a Playwright click waits for
 * its target to be visible.
 */
async function openReset(): Promise<void> {
  await view.page.click("#authButton");
  await view.page.click("#forgotPasswordButton");
}

/**
 * Reads the current step from what is visible and also checks the layout rule on each call: one
 * form shown, never both or neither, and the back button only together with the code form.
 */
async function step(): Promise<"request" | "code"> {
  const request = !(await isHidden(view, "#resetRequestForm"));
  const code = !(await isHidden(view, "#resetApplyForm"));
  const back = !(await isHidden(view, "#resetBack"));
  assert.equal(request, !code, "exactly one form is shown");
  assert.equal(back, code, "the back button belongs to the code step");
  return request ? "request" : "code";
}

/**
 * Waits until the form's submit button is enabled again. A toast alone does not prove that, and a
 * click on a disabled button would start no request.
 */
function idle(form: string): Promise<unknown> {
  return view.page.waitForFunction(
    (selector) => !document.querySelector(`${selector} [type="submit"]`)!.hasAttribute("disabled"),
    form,
  );
}

describe("the password reset dialog", { timeout: 300_000 }, () => {
  test("from the sign-in dialog through both steps back to the sign-in dialog in login mode", async () => {
    view = await openScene(suite.harness, { script: { forgotPassword: { ok: true }, resetPassword: { ok: true } } });
    await view.page.click("#authButton");
    // Leaves the sign-in dialog in registration mode with a typed login, so the end of the test
    // can show that success switches the mode back yet keeps the text.
    await view.page.click("#authSwitch");
    await view.page.fill("#authLogin", "typed_before");
    await view.page.click("#forgotPasswordButton");
    assert.equal(await isOpen(view, "#authDialog"), false);
    assert.equal(await isOpen(view, "#resetDialog"), true);
    assert.equal(await step(), "request");

    await view.page.fill("#resetEmail", "  steve@example.org ");
    // Registered before the click, so the call cannot slip past. The spaces typed around the
    // address must be gone in it.
    const asked = view.nextCall("forgotPassword");
    await view.page.click('#resetRequestForm [type="submit"]');
    assert.deepEqual(await asked, { email: "steve@example.org" });
    assert.deepEqual(await shownToast(view), { text: "Код отправлен на почту.", error: false });
    assert.equal(await step(), "code");
    assert.equal(await view.page.evaluate(() => document.activeElement?.id), "resetCode");

    // Too short, a letter among the digits, and a space that brings five digits to six characters.
    // None may send a call, which is checked further down by counting exactly one `resetPassword`
    // after the valid code.
    for (const code of ["12345", "12a456", " 12345"]) {
      await view.page.fill("#resetCode", code);
      await view.page.fill("#resetNewPassword", "password1");
      await view.page.click('#resetApplyForm [type="submit"]');
    }
    await view.page.fill("#resetCode", "123456");
    // Unlike the e-mail, the password must arrive with its outer spaces, as they are part of it.
    await view.page.fill("#resetNewPassword", " new pass ");
    const reset = view.nextCall("resetPassword");
    await view.page.click('#resetApplyForm [type="submit"]');
    assert.deepEqual(await reset, { email: "steve@example.org", code: "123456", password: " new pass " });
    assert.equal(view.callsOf("resetPassword").length, 1, "the invalid codes sent nothing");
    assert.deepEqual(await shownToast(view), { text: "Пароль изменён. Войдите с новым паролем.", error: false });
    assert.equal(await isOpen(view, "#resetDialog"), false);
    assert.equal(await isOpen(view, "#authDialog"), true);
    assert.equal(await view.page.textContent("#authTitle"), "Вход в аккаунт");
    assert.equal(await isHidden(view, "#authEmailField"), true);
    assert.equal(await view.page.inputValue("#authLogin"), "typed_before", "nothing is copied over");
    assert.deepEqual(
      [
        await view.page.inputValue("#resetCode"),
        await view.page.inputValue("#resetNewPassword"),
        await view.page.inputValue("#resetEmail"),
      ],
      ["", "", "steve@example.org"],
      "the code form is reset, the e-mail stays",
    );
  });

  test("refusals and failed calls end in error toasts and keep step and values", async () => {
    view = await openScene(suite.harness, {
      script: {
        forgotPassword: { ok: false, error: "Почта <не найдена>." },
      },
    });
    await openReset();
    await view.page.fill("#resetEmail", "steve@example.org");
    await view.page.click('#resetRequestForm [type="submit"]');
    // The angle brackets have to come out as literal text; read as markup, they would vanish from
    // the toast.
    assert.deepEqual(await shownToast(view, "Почта <не найдена>."), { text: "Почта <не найдена>.", error: true });
    await idle("#resetRequestForm");
    assert.equal(await step(), "request");

    // A rejected call is a different path from an `ok: false` answer, yet it must end the same
    // way: the error's message in a toast and the form still usable.
    view.answer("forgotPassword", () => Promise.reject(new Error("Лаунчер не ответил.")));
    await view.page.click('#resetRequestForm [type="submit"]');
    assert.deepEqual(await shownToast(view, "Лаунчер не ответил."), { text: "Лаунчер не ответил.", error: true });
    await idle("#resetRequestForm");
    assert.equal(await step(), "request");

    // A message in a successful answer takes the place of the page's standard text.
    view.answer("forgotPassword", { ok: true, message: "Код отправлен на s***@example.org." });
    await view.page.click('#resetRequestForm [type="submit"]');
    assert.equal((await shownToast(view, "Код отправлен на s***@example.org.")).error, false);
    assert.equal(await step(), "code");

    view.answer("resetPassword", { ok: false, error: "Код устарел." });
    await view.page.fill("#resetCode", "654321");
    await view.page.fill("#resetNewPassword", "password1");
    await view.page.click('#resetApplyForm [type="submit"]');
    assert.deepEqual(await shownToast(view, "Код устарел."), { text: "Код устарел.", error: true });
    await idle("#resetApplyForm");
    assert.equal(await step(), "code");
    // A refused code stays in its field, so the user can correct it instead of typing it again.
    assert.equal(await view.page.inputValue("#resetCode"), "654321");

    view.answer("resetPassword", () => Promise.reject(new Error("Связь потеряна.")));
    await view.page.click('#resetApplyForm [type="submit"]');
    assert.equal((await shownToast(view, "Связь потеряна.")).error, true);
    await idle("#resetApplyForm");
    assert.equal(await isOpen(view, "#resetDialog"), true);

    await view.page.click("#resetBack");
    assert.equal(await step(), "request");
    assert.equal(await view.page.inputValue("#resetEmail"), "steve@example.org");
  });

  test("the submit button is disabled while its request runs; reopening after closing starts at the request step", async () => {
    view = await openScene(suite.harness);
    await openReset();
    await view.page.fill("#resetEmail", "steve@example.org");
    // Holds the answer back. `requested` settles once the page has made the call, so the button is
    // inspected while the request is surely still running.
    const pending = view.defer("forgotPassword");
    await view.page.click('#resetRequestForm [type="submit"]');
    await pending.requested;
    assert.equal(
      await view.page.$eval('#resetRequestForm [type="submit"]', (button) => (button as HTMLButtonElement).disabled),
      true,
    );
    assert.equal(await view.page.textContent('#resetRequestForm [type="submit"]'), "Отправить код", "the label stays");
    await view.page.click("#resetClose");
    // The answer arrives after the dialog was closed; it must still raise its toast without
    // opening the dialog again.
    pending.resolve({ ok: true });
    await shownToast(view, "Код отправлен на почту.");
    assert.equal(await isOpen(view, "#resetDialog"), false, "closing is kept; the answer still moves the step");
    await idle("#resetRequestForm");
    // Set from inside the page because the dialog is closed, and `fill` would wait for a visible
    // field.
    await view.page.$eval("#resetCode", (input) => void ((input as HTMLInputElement).value = "111111"));
    await view.page.click("#authButton");
    await view.page.click("#forgotPasswordButton");
    // The late answer had moved the closed dialog to the code step, so this shows that opening
    // resets the step.
    assert.equal(await step(), "request");
    assert.equal(await view.page.inputValue("#resetCode"), "111111", "values stay across openings");
    await view.page.keyboard.press("Escape");
    assert.equal(await isOpen(view, "#resetDialog"), false);
  });

  test("every result is read above the open dialog, and the success above the sign-in dialog it opens", async () => {
    view = await openScene(suite.harness, {
      script: { forgotPassword: { ok: false, error: "Восстановление пароля недоступно в локальном режиме." } },
    });
    await openReset();
    await view.page.fill("#resetEmail", "steve@example.org");
    const seen: Array<[string, boolean, boolean]> = [];
    // Checks the stacking right after the toast's text is found, while that toast is still up, and
    // stores the result for one comparison at the end.
    const read = async (text: string) => {
      const toast = await shownToast(view, text);
      seen.push([toast.text, toast.error, await toastOnTop(view)]);
    };

    await view.page.click('#resetRequestForm [type="submit"]');
    await read("Восстановление пароля недоступно в локальном режиме.");
    await idle("#resetRequestForm");
    // An answer without an error text, which the cast forces past the type; the page must fall
    // back to its general message. The submit that follows uses Enter, so the keyboard route is
    // covered too.
    view.answer("forgotPassword", { ok: false } as never);
    await view.page.press("#resetEmail", "Enter");
    await read("Не удалось отправить код. Попробуйте ещё раз.");
    await idle("#resetRequestForm");
    view.answer("forgotPassword", { ok: true });
    await view.page.click('#resetRequestForm [type="submit"]');
    await read("Код отправлен на почту.");

    view.answer("resetPassword", { ok: false, error: "Код неверный или устарел." });
    await view.page.fill("#resetCode", "123456");
    await view.page.fill("#resetNewPassword", "password1");
    await view.page.click('#resetApplyForm [type="submit"]');
    await read("Код неверный или устарел.");
    await idle("#resetApplyForm");
    view.answer("resetPassword", { ok: false, error: "" });
    await view.page.press("#resetNewPassword", "Enter");
    await read("Не удалось сменить пароль. Попробуйте ещё раз.");
    await idle("#resetApplyForm");
    view.answer("resetPassword", { ok: true });
    await view.page.click('#resetApplyForm [type="submit"]');
    await read("Пароль изменён. Войдите с новым паролем.");
    assert.equal(await isOpen(view, "#authDialog"), true);

    // Compares texts, error flags and stacking in order. The last entry is the success toast, read
    // while the sign-in dialog is the one open.
    assert.deepEqual(seen, [
      ["Восстановление пароля недоступно в локальном режиме.", true, true],
      ["Не удалось отправить код. Попробуйте ещё раз.", true, true],
      ["Код отправлен на почту.", false, true],
      ["Код неверный или устарел.", true, true],
      ["Не удалось сменить пароль. Попробуйте ещё раз.", true, true],
      ["Пароль изменён. Войдите с новым паролем.", false, true],
    ]);
    await view.settled();
    await view.screenshot("reset-success-toast-over-sign-in-dialog");
  });
});

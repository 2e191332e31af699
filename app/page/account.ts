/**
 * The account in the header button and on the account page, both painted from `pageState`. The
 * player's head is cut out of the account's skin picture, which the page loads itself from the
 * project's public skin files; an account without a skin shows the initials of its login.
 */
import { SKIN_IMAGE_BASE_URL, SKIN_IMAGE_DIGEST_PARAMETER, type AccountRecord } from "../contract/index.js";
import { html, type Markup } from "./markup.js";
import { queryOne } from "./dom.js";
import { textOf } from "./formatting.js";
import { pageState } from "./page-state.js";
import { ACCOUNT_TEXTS } from "./texts.js";

export type SkinAvatarVariant = "header" | "profile";

/**
 * The skin picture address of an account: empty without a login or a skin digest. The digest
 * stands in the address, so a new skin is a new address and the old picture is never shown for it.
 */
export function skinImageUrl(user: AccountRecord | null | undefined): string {
  const login = textOf(user?.login);
  const skin = textOf(user?.skin);
  if (!login || !skin) return "";
  return `${SKIN_IMAGE_BASE_URL}${encodeURIComponent(login)}${SKIN_IMAGE_DIGEST_PARAMETER}${encodeURIComponent(skin)}`;
}

/** The signed-in player's skin picture address, or the empty text. */
export function currentSkinImageUrl(): string {
  return skinImageUrl(pageState.user);
}

/** The first `count` characters of the login in upper case; whole characters, never half a pair. */
export function loginInitials(login: unknown, count: number): string {
  return Array.from(textOf(login)).slice(0, count).join("").toUpperCase();
}

/** The head markup: the front of the head, base layer then hat layer. It holds no user data. */
export function skinHeadMarkup(variant: SkinAvatarVariant): string {
  const wrapperClass = variant === "profile" ? "minecraft-skin-avatar profile-skin-avatar" : "minecraft-skin-avatar";
  const base = html`<span class="skin-cube"><span class="skin-face skin-front"></span></span>`;
  const hat = html`<span class="skin-cube skin-overlay"><span class="skin-face skin-hat-front"></span></span>`;
  return html`<span class="${wrapperClass}"><span class="skin-head-cube">${base}${hat}</span></span>`.text;
}

/**
 * Shows the signed-in player's head in an avatar tile, or `fallbackText` when there is no skin.
 * Undoes an earlier call first, so a tile can go from a head to initials and back.
 */
export function renderSkinAvatar(element: HTMLElement | null, fallbackText: string, variant: SkinAvatarVariant): void {
  if (!element) return;
  const address = currentSkinImageUrl();
  element.style.removeProperty("--skin-image");
  element.classList.toggle("has-skin", address !== "");
  if (!address) {
    element.textContent = fallbackText;
    return;
  }
  // The address is built from percent-encoded parts, so it holds no quote that could end the value.
  element.style.setProperty("--skin-image", `url("${address}")`);
  element.innerHTML = skinHeadMarkup(variant);
}

/** The header button's content for a guest: the same as the page markup's. */
function guestButtonMarkup(): Markup {
  const caption = html`<small>${ACCOUNT_TEXTS.guestCaption}</small><strong>${ACCOUNT_TEXTS.guestAction}</strong>`;
  return html`<span class="account-avatar">${ACCOUNT_TEXTS.productInitial}</span><span class="account-copy">${caption}</span>`;
}

function signedInButtonMarkup(login: string): Markup {
  const caption = html`<small>${ACCOUNT_TEXTS.signedInCaption}</small><strong>${login}</strong>`;
  return html`<span class="account-avatar"></span><span class="account-copy">${caption}</span>`;
}

/** Repaints the header button and the account page from `pageState`; repeating it changes nothing. */
export function renderAccount(): void {
  const user = pageState.user;
  queryOne("#guestAccount")?.classList.toggle("hidden", Boolean(user));
  queryOne("#accountPanel")?.classList.toggle("hidden", !user);
  const button = queryOne("#authButton");
  if (!user) {
    if (button) button.innerHTML = guestButtonMarkup().text;
    return;
  }
  const login = textOf(user.login);
  if (button) {
    button.innerHTML = signedInButtonMarkup(login).text;
    renderSkinAvatar(button.querySelector<HTMLElement>(".account-avatar"), loginInitials(login, 1), "header");
  }
  const profileLogin = queryOne("#profileLogin");
  if (profileLogin) profileLogin.textContent = login;
  const skinStatus = queryOne("#skinStatus");
  if (skinStatus) skinStatus.textContent = textOf(user.skin) ? ACCOUNT_TEXTS.skinUploaded : ACCOUNT_TEXTS.skinMissing;
  const skinFileName = queryOne<HTMLInputElement>("#skinFileName");
  if (skinFileName && pageState.pendingSkin === null) skinFileName.value = "";
  renderSkinAvatar(queryOne<HTMLElement>("#profileAvatar"), loginInitials(login, 2), "profile");
}

/**
 * Russian messages for the browser's own form validation. The browser words its messages in the
 * language it was built or started with, which on many systems is English; every constrained field
 * of the page therefore carries a custom validity message that states its rule in Russian, and the
 * browser shows that message its own way, beside the field.
 *
 * A custom message also makes the field invalid, so it is worked out afresh from the field's own
 * constraints whenever they may have changed: on every edit, at each validation (the `invalid`
 * event) and just before a submit button starts one, since a script may have changed a value or a
 * constraint without an edit.
 */
import { pluralForm, type PluralForms } from "./plural.js";
import { FIELD_RULES, FIELD_TEXTS } from "./texts.js";

type ConstrainedField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const CHARACTERS: PluralForms = ["символа", "символов", "символов"];

function isConstrained(target: EventTarget | null): target is ConstrainedField {
  return (
    target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement
  );
}

/** The message of a field without a rule of its own, from the constraint it breaks. */
function genericMessage(field: ConstrainedField): string {
  const { validity } = field;
  const input = field instanceof HTMLInputElement ? field : null;
  if (validity.valueMissing) return FIELD_TEXTS.required;
  if (validity.badInput) return FIELD_TEXTS.number;
  if (validity.typeMismatch) return input?.type === "email" ? FIELD_RULES.email.rule : FIELD_TEXTS.format;
  if (validity.tooShort && input) return FIELD_TEXTS.atLeast(input.minLength, pluralForm(input.minLength, CHARACTERS));
  if (validity.tooLong && input) return FIELD_TEXTS.atMost(input.maxLength, pluralForm(input.maxLength, CHARACTERS));
  if (validity.rangeUnderflow && input) return FIELD_TEXTS.notBelow(input.min);
  if (validity.rangeOverflow && input) return FIELD_TEXTS.notAbove(input.max);
  if (validity.stepMismatch) return FIELD_TEXTS.step;
  return FIELD_TEXTS.format;
}

/** The Russian message for a field that breaks its constraints. */
export function fieldMessage(field: ConstrainedField): string {
  const rule = Object.hasOwn(FIELD_RULES, field.name) ? FIELD_RULES[field.name as keyof typeof FIELD_RULES] : null;
  if (!rule) return genericMessage(field);
  if (field.validity.valueMissing && !rule.asks) return `${FIELD_TEXTS.required} ${rule.rule}`;
  return rule.rule;
}

/** Sets the field's message from its own constraints: none while they hold, the Russian one otherwise. */
export function refreshFieldMessage(field: ConstrainedField): void {
  field.setCustomValidity("");
  if (field.willValidate && !field.validity.valid) field.setCustomValidity(fieldMessage(field));
}

function refreshForm(form: HTMLFormElement | null): void {
  for (const element of form?.elements ?? []) if (isConstrained(element)) refreshFieldMessage(element);
}

/**
 * Keeps the messages of every field of the page, also of fields added later. A field gets its
 * message once it is edited or validated. The click of a submit button (which an Enter in a field
 * also gives) comes before the browser validates the form, and refreshes every field of it, so a
 * value or constraint that a script changed since cannot meet an old message.
 */
export function bindFieldMessages(): void {
  const refreshTarget = (event: Event) => {
    if (isConstrained(event.target)) refreshFieldMessage(event.target);
  };
  document.addEventListener("input", refreshTarget, true);
  document.addEventListener("change", refreshTarget, true);
  document.addEventListener("invalid", refreshTarget, true);
  document.addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("button, input") : null;
      if ((button instanceof HTMLButtonElement || button instanceof HTMLInputElement) && button.type === "submit")
        refreshForm(button.form);
    },
    true,
  );
}

/**
 * The settings form's test-server fields, shown exactly while the test server is switched on. Hidden
 * fields are disabled as well: a disabled field takes no part in the form's validation, so a value
 * left behind in them never blocks saving the rest of the form with no message to see. Their values
 * are still read when the form is read.
 */
export function showTestServerFields(fields: HTMLFieldSetElement, shown: boolean): void {
  fields.classList.toggle("hidden", !shown);
  fields.disabled = !shown;
}

/** A local part, one at sign and a domain of dot-separated labels; no blanks anywhere. */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Whether the text, without surrounding blanks, is a well-formed e-mail address. */
export function isEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

/**
 * The field rules of the app's account forms, checked again here. An address is a local part, one at
 * sign and a domain of dot-separated labels, without blanks, controls or the characters that would
 * make it a list or a named address to a mail program.
 */
const PART = '[^\\s@<>()[\\]\\\\,;:"\\u0000-\\u001f\\u007f]';
const LABEL = '[^\\s@.<>()[\\]\\\\,;:"\\u0000-\\u001f\\u007f]';
const EMAIL = new RegExp(`^${PART}+@${LABEL}+(\\.${LABEL}+)+$`, 'u');

export const MAX_EMAIL_LENGTH = 254;

export function isEmail(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text);
}

/** Whether the text holds a control character (a line break among them). */
export function hasControl(text: string): boolean {
  return [...text].some((ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return code < 0x20 || code === 0x7f;
  });
}

export const PASSWORD_MESSAGES = {
  length: 'A senha deve ter de 8 a 50 caracteres.',
  mismatch: 'As senhas digitadas não são iguais.',
} as const;

/** What is wrong with a new password typed twice, or null. Every character counts, blanks included. */
export function passwordProblem(password: string, repeated: string): string | null {
  const length = [...password].length;
  if (length < 8 || length > 50) return PASSWORD_MESSAGES.length;
  if (password !== repeated) return PASSWORD_MESSAGES.mismatch;
  return null;
}

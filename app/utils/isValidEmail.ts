const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A loose e-mail test: no white space, one "@" with text before it and a dot inside after it. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

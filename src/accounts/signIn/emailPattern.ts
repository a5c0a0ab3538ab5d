// Both forms accept the same domain shape: a name with at most one hyphen, an optional
// sub-domain dot, a label of two to six, then a top-level part of two to six letters.
const DOMAIN = '[A-Za-z0-9]+-?[A-Za-z0-9]+\\.?[A-Za-z0-9]{2,6}\\.[A-Za-z]{2,6}';

/** The login form's address check: letters, digits, underscores and dots before the at sign. */
export const LOGIN_EMAIL_PATTERN = new RegExp(`^[A-Za-z0-9_.]+@${DOMAIN}$`);

/** The reset form's stricter check: no underscore before the at sign. */
export const RESET_EMAIL_PATTERN = new RegExp(`^[A-Za-z0-9.]+@${DOMAIN}$`);

export const isLoginEmail = (text: string): boolean => LOGIN_EMAIL_PATTERN.test(text);
export const isResetEmail = (text: string): boolean => RESET_EMAIL_PATTERN.test(text);

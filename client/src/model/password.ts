// Password bounds shared by the account pages. The server judges every password; these only size
// the fields and colour the buttons.

/** Longest password the server takes; the login field must fit any password that can be set. */
export const PASSWORD_MAX = 64;
/** A new password (registration, reset) needs this many characters. */
export const NEW_PASSWORD_MIN = 8;
/** Older accounts may still have passwords this short, so the login form accepts them. */
export const LOGIN_PASSWORD_MIN = 6;

// Limits without schemas: a page can read them before it loads the validation code.

/** Invitation tokens are 43 characters (256 bits, base64url); longer input is refused unread. */
export const INVITATION_TOKEN_MAX = 200;

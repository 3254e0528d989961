// Every key this app keeps on the device, in one place so that sign-out paths and tests cannot
// drift apart from the code that writes them.

/** The bearer token of the current session (plain text). */
export const TOKEN_KEY = "crm_token";
/** The signed-in user record (JSON). */
export const USER_KEY = "crm_user";
/** The phone lock settings (JSON). */
export const LOCK_KEY = "crm-lock";
/** Who set up fingerprint sign-in on this phone (JSON, nothing secret). */
export const BIO_LOGIN_KEY = "crm-bio-login";
/** The tasks page's board or list preference. */
export const TASKS_VIEW_KEY = "crm_tasks_view";
/** Session store (one run of the app): the lock was opened during this run. */
export const UNLOCKED_KEY = "crm-unlocked";

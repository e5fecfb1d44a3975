// The settings keys of the session. The eight below "auth_install_device_id" go at sign-out;
// the installation's device id stays for every later one-time-code session.
export const AUTH_USER_ID = 'auth_user_id';
export const AUTH_DEVICE_ID = 'auth_device_id';
export const AUTH_ACCESS_TOKEN = 'auth_access_token';
export const AUTH_DISPLAY_NAME = 'auth_display_name';
export const AUTH_PROVIDER = 'auth_provider';
export const AUTH_RECOVERY_SAVED = 'auth_recovery_saved';
export const AUTH_DEVICE_VERIFIED = 'auth_device_verified';
export const AUTH_SSSS_BACKUP_KEY_B64 = 'auth_ssss_backup_key_b64';
export const AUTH_INSTALL_DEVICE_ID = 'auth_install_device_id';
/** The homeserver of the stored session, so a restart talks to the server that issued the token. */
export const AUTH_HOMESERVER_URL = 'auth_homeserver_url';
/** The recovery key made at sign-in, kept (encrypted, as every setting) until it is confirmed, replaced or signed out. */
export const AUTH_PENDING_RECOVERY_KEY = 'auth_pending_recovery_key';

/** Removed by sign-out, in this order; the homeserver URL and the pending key after them. */
export const SIGN_OUT_KEYS = [
  AUTH_USER_ID,
  AUTH_DEVICE_ID,
  AUTH_ACCESS_TOKEN,
  AUTH_DISPLAY_NAME,
  AUTH_PROVIDER,
  AUTH_RECOVERY_SAVED,
  AUTH_DEVICE_VERIFIED,
  AUTH_SSSS_BACKUP_KEY_B64,
  AUTH_HOMESERVER_URL,
  AUTH_PENDING_RECOVERY_KEY,
] as const;

// The Drive sign-in channel's name and method, shared by the backup service and the hosts that answer it.
export const DRIVE_BACKUP_CHANNEL = 'com.zantrel/drive_backup';
export const SIGN_IN_AND_GET_ACCESS_TOKEN = 'signInAndGetAccessToken';
/** The failure code of a host that has no Google sign-in in this build (no OAuth client). */
export const DRIVE_NOT_CONFIGURED_CODE = 'no_client_id';

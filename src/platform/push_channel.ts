// The push channel's name and methods, shared by the bridge and the hosts that answer it.
export const PUSH_CHANNEL = 'com.zantrel/push';

/** App to host: the device's push token as text, or nothing. */
export const GET_FCM_TOKEN = 'getFcmToken';
/** Host to app: a map with the refreshed "token". */
export const ON_TOKEN_REFRESH = 'onTokenRefresh';
/** Host to app: a map holding the push message's data. */
export const ON_MESSAGE = 'onMessage';

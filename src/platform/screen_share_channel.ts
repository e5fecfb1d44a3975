// The screen-share channel's name and methods, shared by the call media adapter and the hosts that answer it.
export const SCREEN_SHARE_CHANNEL = 'com.zantrel.mobile/screen_share';
/** Answers true when the user allowed capture and the host's capture runs. */
export const START_SCREEN_SHARE = 'startScreenShare';
export const STOP_SCREEN_SHARE = 'stopScreenShare';

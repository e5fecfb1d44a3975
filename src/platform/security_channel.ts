// The security channel's name and methods, shared by the bridge and the hosts that answer it.
export const SECURITY_CHANNEL = 'com.zantrel.mobile/security';

export type SecurityMethod = 'getOrCreateMasterKey' | 'excludeFromBackup' | 'copySensitiveToClipboard' | 'setSecureScreen';

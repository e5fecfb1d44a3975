// The media channel's name, shared by the app's operations and the hosts that answer it.
export const MEDIA_PICKER_CHANNEL = 'zantrel/media_picker';

/** The name prefix of a gallery image copied into the temporary directory. */
export const PICKED_IMAGE_PREFIX = 'picked_';

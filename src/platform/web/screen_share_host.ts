// The browser's side of the screen-share channel. The page needs no capture service of its
// own: sharing is allowed here, and the browser's own prompt, shown when the media client
// asks for the screen, is where the user chooses or refuses.
import type { TableMethodChannelHost } from '../method_channel';
import { SCREEN_SHARE_CHANNEL, START_SCREEN_SHARE, STOP_SCREEN_SHARE } from '../screen_share_channel';

export function installBrowserScreenShare(host: TableMethodChannelHost): TableMethodChannelHost {
  return host.handle(SCREEN_SHARE_CHANNEL, START_SCREEN_SHARE, () => true).handle(SCREEN_SHARE_CHANNEL, STOP_SCREEN_SHARE, () => true);
}

// The browser's media client of calls. livekit-client and its encryption worker load with
// the first call, not with the app.
import type { MediaFrameEncryption, MediaRoom, MediaRoomFactory, MediaRoomOptions } from '../media_room';

const client = () => import('./livekit_media_room');

export class LiveKitMediaRooms implements MediaRoomFactory {
  /**
   * A browser has no earpiece to choose: output goes where the system sends it, and the
   * preference is only kept.
   */
  speakerphoneOn = false;

  async buildFrameEncryption(sharedKey: string): Promise<MediaFrameEncryption> {
    return (await client()).buildLiveKitFrameEncryption(sharedKey);
  }

  async createRoom(options: MediaRoomOptions): Promise<MediaRoom> {
    return (await client()).createLiveKitRoom(options);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
  }
}

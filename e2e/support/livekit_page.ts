// Loaded into a harness page by the media flows: joins a LiveKit room with livekit-client,
// publishes the (fake) microphone and records the remote audio tracks it receives.
import { Room, RoomEvent, Track, type RemoteTrack } from 'livekit-client';

export interface ReceivedAudio {
  from: string;
  packetsReceived: number;
}

let room: Room | null = null;
const remoteAudio = new Map<string, RemoteTrack>();

export async function joinWithMicrophone(url: string, token: string): Promise<string> {
  room = new Room();
  room.on(RoomEvent.TrackSubscribed, (track, _publication, participant) => {
    if (track.kind === Track.Kind.Audio) remoteAudio.set(participant.identity, track);
  });
  await room.connect(url, token);
  await room.localParticipant.setMicrophoneEnabled(true);
  return room.localParticipant.identity;
}

/** The remote audio tracks received so far, with the RTP packets that reached each one. */
export async function receivedAudio(): Promise<ReceivedAudio[]> {
  const out: ReceivedAudio[] = [];
  for (const [from, track] of remoteAudio) {
    let packetsReceived = 0;
    const stats = await track.receiver?.getStats();
    stats?.forEach((report: { type?: string; kind?: string; packetsReceived?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') packetsReceived += report.packetsReceived ?? 0;
    });
    out.push({ from, packetsReceived });
  }
  return out;
}

export async function leave(): Promise<void> {
  await room?.disconnect();
  room = null;
  remoteAudio.clear();
}

// A harness page for call media: the app's media adapter from its provider over the browser
// platform (livekit-client, the screen-share and media hosts), with the adapter's own video
// views of the call drawn on the page. The connect starts from a tap on "Place call", as in
// the app. Every peer connection the page makes is kept, to read what it received.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { liveKitRtcAdapterProvider, type LiveKitConnectionSnapshot, type LiveKitConnectOptions, type LiveKitRtcAdapter } from '../../src/features/calls/livekit_rtc_service';
import { appPlatformProvider } from '../../src/platform/app_platform';
import { ProviderContainer } from '../../src/platform/providers';
import { browserPlatform } from '../../src/platform/web/browser_platform';

export interface CallPageSnapshot {
  isConnected: boolean;
  isConnecting: boolean;
  e2eeActive: boolean;
  errorText: string | null;
  remoteParticipants: string[];
  remoteVideo: string[];
  hasLocalVideo: boolean;
}

export interface ReceivedMedia {
  /** Decoded frames of every inbound video. */
  framesDecoded: number;
  /** Frames the remote video views presented. */
  framesShown: number;
  /** The inbound audio's total energy (grows while sound arrives and is played out). */
  audioEnergy: number;
  /** The media server's own bytes of the inbound streams. */
  bytesReceived: number;
}

declare global {
  interface Window {
    callPage: {
      adapter: LiveKitRtcAdapter;
      snapshot(): CallPageSnapshot;
      received(): Promise<ReceivedMedia>;
      /** Sets what the next tap on "Place call" connects with. */
      prepare(options: LiveKitConnectOptions): void;
      /** Resolves when the connect started by the tap has ended. */
      connected(): Promise<void>;
      disconnect(): Promise<void>;
      /** Milliseconds from the tap to the first frame a remote view presented, or null. */
      firstRemoteFrameMs(): number | null;
    };
  }
}

const peerConnections: RTCPeerConnection[] = [];
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    peerConnections.push(this);
  }
} as typeof RTCPeerConnection;

let framesShown = 0;
let tappedAt = 0;
let firstFrameAt: number | null = null;

const counted = new WeakSet<HTMLVideoElement>();

/** Counts the frames a remote view presents, for as long as it is on the page. */
function countFrames(video: HTMLVideoElement): void {
  if (counted.has(video)) return;
  counted.add(video);
  const onFrame = () => {
    if (!video.isConnected) return;
    framesShown++;
    firstFrameAt ??= performance.now();
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

function CallViews({ adapter }: { adapter: LiveKitRtcAdapter }) {
  const [snapshot, setSnapshot] = useState(adapter.currentSnapshot);
  useEffect(() => {
    const sub = adapter.changes.listen(setSnapshot);
    return () => sub.cancel();
  }, [adapter]);
  const remote = [...snapshot.remoteVideoTracks];
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#111' }}>
      {remote.map(([identity, track]) => (
        <div key={identity} data-remote={identity} ref={(box) => {
            const video = box?.querySelector('video');
            if (video) countFrames(video);
          }} style={{ position: 'absolute', inset: 0 }}>
          {adapter.buildVideoView(track)}
        </div>
      ))}
      {snapshot.localVideoTrack && (
        <div data-local="" style={{ position: 'absolute', right: 12, top: 12, width: 110, height: 160, borderRadius: 12, overflow: 'hidden', border: '2px solid #fff' }}>
          {adapter.buildVideoView(snapshot.localVideoTrack)}
        </div>
      )}
      <p data-status="" style={{ position: 'absolute', left: 12, bottom: 72, color: '#fff', font: '14px sans-serif' }}>
        {snapshot.errorText ?? (snapshot.isConnected ? `Connected${snapshot.e2eeActive ? ' · encrypted' : ''}` : snapshot.isConnecting ? 'Connecting' : 'Idle')}
      </p>
    </div>
  );
}

function plain(s: LiveKitConnectionSnapshot): CallPageSnapshot {
  return {
    isConnected: s.isConnected,
    isConnecting: s.isConnecting,
    e2eeActive: s.e2eeActive,
    errorText: s.errorText,
    remoteParticipants: [...s.remoteParticipants],
    remoteVideo: [...s.remoteVideoTracks.keys()],
    hasLocalVideo: s.localVideoTrack !== null,
  };
}

export function mountCallPage(): void {
  const container = new ProviderContainer({ overrides: [appPlatformProvider.overrideWithValue(browserPlatform())] });
  const adapter = container.read(liveKitRtcAdapterProvider);
  let options: LiveKitConnectOptions | null = null;
  let connecting: Promise<void> = Promise.resolve();

  const root = document.getElementById('harness')!;
  const views = document.createElement('div');
  const button = document.createElement('button');
  button.textContent = 'Place call';
  button.dataset.testid = 'btn_place_call';
  button.style.cssText = 'position:fixed;left:12px;bottom:12px;z-index:1;padding:12px 20px';
  button.addEventListener('click', () => {
    if (!options) return;
    tappedAt = performance.now();
    firstFrameAt = null;
    connecting = adapter.connect(options);
  });
  root.append(views, button);
  createRoot(views).render(<CallViews adapter={adapter} />);

  window.callPage = {
    adapter,
    snapshot: () => plain(adapter.currentSnapshot),
    prepare: (o) => (options = o),
    connected: () => connecting,
    disconnect: () => adapter.disconnect(),
    firstRemoteFrameMs: () => (firstFrameAt === null ? null : firstFrameAt - tappedAt),
    async received() {
      const out: ReceivedMedia = { framesDecoded: 0, framesShown, audioEnergy: 0, bytesReceived: 0 };
      for (const pc of peerConnections) {
        if (pc.connectionState === 'closed') continue;
        const stats = await pc.getStats();
        stats.forEach((r: { type?: string; kind?: string; framesDecoded?: number; totalAudioEnergy?: number; bytesReceived?: number }) => {
          if (r.type !== 'inbound-rtp') return;
          out.bytesReceived += r.bytesReceived ?? 0;
          if (r.kind === 'video') out.framesDecoded += r.framesDecoded ?? 0;
          if (r.kind === 'audio') out.audioEnergy += r.totalAudioEnergy ?? 0;
        });
      }
      return out;
    },
  };
}

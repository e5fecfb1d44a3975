// The participant tiles of the running call: up to two people as a main tile with a floating
// one (tap to swap, drag to any corner), more as a two-column grid. The layout's state is the
// screen's; this area reads the call, the media snapshots, the session and the rooms itself.
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { useProvider } from '../../../platform/providers/react';
import type { ChatState } from '../../chats/chat_state';
import { chatControllerProvider } from '../../chats/chat_controller';
import { screenSessionProvider, type ScreenSession } from '../../chats/screens/screen_session';
import { callControllerProvider } from '../call_controller';
import { liveKitRtcAdapterProvider } from '../livekit_rtc_service';
import { useConnectionSnapshot } from '../use_connection_snapshot';
import { CallTile } from './call_tile';
import {
  cornerPosition,
  gridCells,
  releaseVelocity,
  showsGrid,
  snapCorner,
  twoTiles,
  type PointerSample,
  type TileAreaLayout,
} from './call_tile_rules';
import './call_tile_area.css';

export { initialTileAreaLayout, type FloatingCorner, type TileAreaLayout } from './call_tile_rules';

/** Movement below this is a tap, not a drag. */
const DRAG_SLOP_PX = 6;
/** Enough samples for the last moments of any drag. */
const MAX_SAMPLES = 24;

const selectOwnUserId = (s: ScreenSession | null) => s?.userId ?? null;
const selectRooms = (s: ChatState) => s.rooms;
/**
 * Used while the call has no sframe session. Its length of 0 keeps showsGrid false, so such a call
 * is drawn as two tiles.
 */
const NO_PARTICIPANTS: readonly string[] = [];

export function CallTileArea(props: { layout: TileAreaLayout; onLayoutChange: (next: TileAreaLayout) => void }) {
  const call = useProvider(callControllerProvider);
  const ownUserId = useProvider(screenSessionProvider, selectOwnUserId);
  const rooms = useProvider(chatControllerProvider, selectRooms);
  const adapter = useProvider(liveKitRtcAdapterProvider);
  const snapshot = useConnectionSnapshot(adapter);
  const participants = call.sframeSession?.participants ?? NO_PARTICIPANTS;
  // The tiles get this as a bare function, so without the bind it would lose the adapter as its
  // `this`.
  const videoView = adapter.buildVideoView.bind(adapter);

  // All hooks run above this branch, so their order stays the same when a third participant joins
  // or leaves. The switch unmounts TwoTiles and with it a drag in progress, while the layout
  // survives because the parent holds it.
  if (showsGrid(participants)) {
    const cells = gridCells({
      participants,
      ownUserId,
      peerName: call.peerName,
      roomId: call.sframeSession?.roomId ?? '',
      rooms,
      snapshot,
      isCameraEnabled: call.isCameraEnabled,
    });
    return (
      <div className="z-tile-area" data-testid="call_tile_area">
        <div className="z-tile-grid" data-testid="call_tile_grid">
          {cells.map((c) => (
            <CallTile key={c.userId} testId={`call_tile_grid_${c.userId}`} label={c.label} track={c.track} isCompactPip={false} isConnected={snapshot.isConnected} videoView={videoView} />
          ))}
        </div>
      </div>
    );
  }

  // twoTiles has already applied isSwapped: on a swap both CallTiles stay where they are and just
  // trade label and track.
  const tiles = twoTiles({ peerName: call.peerName, participants, ownUserId, snapshot, isCameraEnabled: call.isCameraEnabled, isSwapped: props.layout.isSwapped });
  return (
    <div className="z-tile-area" data-testid="call_tile_area">
      <TwoTiles layout={props.layout} onLayoutChange={props.onLayoutChange}>
        <CallTile testId="call_tile_main" {...tiles.main} isCompactPip={false} isConnected={snapshot.isConnected} videoView={videoView} />
        <CallTile {...tiles.floating} isCompactPip isConnected={snapshot.isConnected} videoView={videoView} />
      </TwoTiles>
    </div>
  );
}

/**
 * One press on the floating tile, from pointer down to up or cancel. `started` turns true once the
 * movement reaches the slop and never goes back. `samples` begins with the press itself, oldest
 * first, as releaseVelocity expects.
 */
interface Drag {
  pointerId: number;
  downX: number;
  downY: number;
  started: boolean;
  samples: PointerSample[];
}

/**
 * Lays out its two children, main first and floating second, and turns pointer events on the
 * floating one into layout changes. The gesture lives in refs, so it causes no render itself; the
 * tile moves because each change goes up through onLayoutChange and comes back as props.
 */
function TwoTiles(props: { layout: TileAreaLayout; onLayoutChange: (next: TileAreaLayout) => void; children: [ReactNode, ReactNode] }) {
  const inset = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // Carries the outcome of a release from `up` to `tap`, since the browser sends the click after
  // the pointerup.
  const dragEnded = useRef(false);
  // Pointer events can come faster than the screen renders: each change builds on the last one sent.
  const latest = useRef(props.layout);
  // The parent has the last word: a change it did not take over is dropped here at the next
  // render.
  latest.current = props.layout;
  // Sends a whole layout, not just the patch. Storing it in `latest` first matters when two events
  // arrive between renders: the second would otherwise spread the old layout and undo the first.
  const change = (patch: Partial<TileAreaLayout>) => {
    const next = { ...latest.current, ...patch };
    latest.current = next;
    props.onLayoutChange(next);
  };
  const [main, floating] = props.children;
  const { x, y } = props.layout.floatingTileOffset;

  const down = (e: PointerEvent) => {
    // Touch contact and the left mouse button both report 0; other buttons start no drag.
    if (e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, downX: e.clientX, downY: e.clientY, started: false, samples: [{ t: performance.now(), x: e.clientX, y: e.clientY }] };
    // Capture keeps move and up events coming to the button after the pointer has left it. The
    // optional call skips this where the element has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    // Drops moves without a press (hovering) and those of another finger.
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.downX;
    const dy = e.clientY - d.downY;
    // The slop counts just until the drag has started, so moving back to the pressed point does
    // not turn it into a tap again. A movement of (3, 4) is 5 px and still a tap; (4, 5) is about
    // 6.4 px and starts the drag.
    if (!d.started && Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
    d.started = true;
    d.samples.push({ t: performance.now(), x: e.clientX, y: e.clientY });
    if (d.samples.length > MAX_SAMPLES) d.samples.shift();
    // The tile stays under the finger from where it was pressed.
    change({ floatingTileOffset: { x: dx, y: dy } });
  };
  const up = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    // Written for a tap too: the false clears a flag left by an earlier drag whose click never
    // came, which would otherwise swallow this tap.
    dragEnded.current = d.started;
    if (!d.started) return;
    const box = inset.current?.getBoundingClientRect();
    // Corner and offset come from `latest`, because the last move may not have been rendered yet
    // and the props could lag behind the finger.
    const corner = snapCorner({
      corner: latest.current.floatingTileAlignment,
      offset: latest.current.floatingTileOffset,
      velocity: releaseVelocity(d.samples, performance.now()),
      width: box?.width ?? 0,
      height: box?.height ?? 0,
    });
    // Corner and offset change together. In two steps the tile could be drawn at its new corner
    // with the old drag offset still added.
    change({ floatingTileAlignment: corner, floatingTileOffset: { x: 0, y: 0 } });
  };
  // The browser took the gesture away, so the tile returns to the corner it came from without a
  // snap. dragEnded stays untouched, as no click is expected to follow.
  const cancel = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (d.started) change({ floatingTileOffset: { x: 0, y: 0 } });
  };
  // The click that ends a drag is no tap.
  const tap = () => {
    // Swallows one click and resets, so the next tap swaps again.
    if (dragEnded.current) {
      dragEnded.current = false;
      return;
    }
    change({ isSwapped: !latest.current.isSwapped });
  };

  // The outer box is what `up` measures for the snap. The corner sets the floating tile's left and
  // top, and the drag offset lies over them as a transform that is zero at rest.
  return (
    <div className="z-tile-inset" ref={inset}>
      {main}
      <div
        className="z-tile-floating"
        data-testid="call_tile_floating"
        data-corner={props.layout.floatingTileAlignment}
        style={{ ...cornerPosition(props.layout.floatingTileAlignment), transform: `translate(${x}px, ${y}px)` }}
      >
        {floating}
        <button
          type="button"
          className="z-tile-gesture"
          data-testid="btn_swap_pip_main"
          aria-label="Swap tiles"
          onClick={tap}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={cancel}
        />
      </div>
    </div>
  );
}

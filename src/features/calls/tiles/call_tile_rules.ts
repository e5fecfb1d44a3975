// What the participant tiles of a running call show and where the floating tile comes to
// rest: plain functions over the call state, the media snapshot and the chat rooms.
import type { MediaVideoTrack } from '../../../platform/media_room';
import type { ChatRoomSummary } from '../../chats/models/chat_room_summary';
import type { LiveKitConnectionSnapshot } from '../livekit_connection_snapshot';

export type FloatingCorner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export interface TileAreaLayout {
  /** The own participant fills the main tile. */
  isSwapped: boolean;
  floatingTileAlignment: FloatingCorner;
  /** Where a drag in progress has moved the floating tile from its corner, in CSS pixels. */
  floatingTileOffset: { x: number; y: number };
}

export const initialTileAreaLayout: TileAreaLayout = Object.freeze({
  isSwapped: false,
  floatingTileAlignment: 'topRight',
  floatingTileOffset: Object.freeze({ x: 0, y: 0 }),
});

/** The floating tile's size and its inset from its corner. */
export const FLOATING_TILE = { width: 118, height: 164, inset: 12 } as const;

/** How far ahead a release's velocity carries the tile, in seconds. */
const FLING_LOOKAHEAD_S = 0.08;

const PLACEHOLDER_PREFIXES = ['email_', 'phone_'];
const isPlaceholder = (name: string) => PLACEHOLDER_PREFIXES.some((p) => name.startsWith(p));
const capitalised = (s: string) => {
  const [first = ''] = s;
  return first.toUpperCase() + s.slice(first.length);
};

export const OWN_LABEL = 'You';
export const FALLBACK_LABEL = 'Participant';

/** A user id without its at signs and its server part. */
export function localPart(userId: string): string {
  const bare = userId.replaceAll('@', '');
  const colon = bare.indexOf(':');
  return colon < 0 ? bare : bare.slice(0, colon);
}

/** More than two participants are shown as a grid; two or fewer (also none) as main and floating tile. */
export const showsGrid = (participants: readonly string[]) => participants.length > 2;

/** Whether entry `index` is the own participant: the own id, or the first entry when signed out. */
export const isOwnEntry = (participants: readonly string[], index: number, ownUserId: string | null) =>
  ownUserId === null ? index === 0 : participants[index] === ownUserId;

export interface PeerNameInputs {
  peerName: string;
  participants: readonly string[];
  ownUserId: string | null;
}

/** The other side's name on the two-tile layout. */
export function resolvePeerDisplayName({ peerName, participants, ownUserId }: PeerNameInputs): string {
  if (peerName !== '') return peerName;
  const other = ownUserId === null ? participants[0] : participants.find((id) => id !== ownUserId);
  if (other === undefined) return FALLBACK_LABEL;
  const local = localPart(other);
  return local === '' || isPlaceholder(local) ? FALLBACK_LABEL : capitalised(local);
}

export interface TileContent {
  label: string;
  track: MediaVideoTrack | null;
}

export interface TwoTileInputs extends PeerNameInputs {
  snapshot: LiveKitConnectionSnapshot;
  isCameraEnabled: boolean;
  isSwapped: boolean;
}

/** The main and the floating tile: the other side's first video and the own camera, swapped on request. */
export function twoTiles(i: TwoTileInputs): { main: TileContent; floating: TileContent } {
  const [remoteTrack = null] = i.snapshot.remoteVideoTracks.values();
  const remote = { label: resolvePeerDisplayName(i), track: remoteTrack };
  const own = { label: OWN_LABEL, track: i.isCameraEnabled ? i.snapshot.localVideoTrack : null };
  return i.isSwapped ? { main: own, floating: remote } : { main: remote, floating: own };
}

export type RoomMembers = Pick<ChatRoomSummary, 'id' | 'members'>;

export interface GridInputs {
  participants: readonly string[];
  ownUserId: string | null;
  peerName: string;
  /** The room of the call's session. */
  roomId: string;
  rooms: readonly RoomMembers[];
  snapshot: LiveKitConnectionSnapshot;
  isCameraEnabled: boolean;
}

export interface GridCell extends TileContent {
  userId: string;
}

const usableName = (name: string) => name !== '' && !isPlaceholder(name);

/** A grid cell's name: "You", a usable member name of the call's room, the id's local part, or the call's label. */
export function gridLabel(i: Omit<GridInputs, 'snapshot' | 'isCameraEnabled'>, index: number): string {
  if (isOwnEntry(i.participants, index, i.ownUserId)) return OWN_LABEL;
  const userId = i.participants[index];
  const member = i.rooms.find((r) => r.id === i.roomId)?.members.find((m) => m.userId === userId);
  if (member && usableName(member.displayName)) return member.displayName;
  const local = localPart(userId);
  if (local !== '' && !isPlaceholder(local)) return capitalised(local);
  return i.peerName !== '' ? i.peerName : FALLBACK_LABEL;
}

/** One cell per participant in the session's order, the own one included. */
export function gridCells(i: GridInputs): GridCell[] {
  return i.participants.map((userId, index) => ({
    userId,
    label: gridLabel(i, index),
    track: isOwnEntry(i.participants, index, i.ownUserId) && i.isCameraEnabled ? i.snapshot.localVideoTrack : (i.snapshot.remoteVideoTracks.get(userId) ?? null),
  }));
}

export interface SnapInputs {
  corner: FloatingCorner;
  offset: { x: number; y: number };
  /** At release, in CSS pixels per second. */
  velocity: { x: number; y: number };
  /** The room inside the area's inset. */
  width: number;
  height: number;
}

const onLeft = (c: FloatingCorner) => c === 'topLeft' || c === 'bottomLeft';
const onTop = (c: FloatingCorner) => c === 'topLeft' || c === 'topRight';

/** The corner a released tile goes to: the nearest to its centre carried on by the release's speed. */
export function snapCorner({ corner, offset, velocity, width, height }: SnapInputs): FloatingCorner {
  const halfW = FLOATING_TILE.width / 2 + FLOATING_TILE.inset;
  const halfH = FLOATING_TILE.height / 2 + FLOATING_TILE.inset;
  const x = (onLeft(corner) ? halfW : width - halfW) + offset.x + FLING_LOOKAHEAD_S * velocity.x;
  const y = (onTop(corner) ? halfH : height - halfH) + offset.y + FLING_LOOKAHEAD_S * velocity.y;
  // A centre right on a middle line goes right or down.
  const left = width / 2 > x;
  const top = height / 2 > y;
  return top ? (left ? 'topLeft' : 'topRight') : left ? 'bottomLeft' : 'bottomRight';
}

/** The tile's resting place in its corner, as CSS lengths from the inset box's top left. */
export function cornerPosition(corner: FloatingCorner): { left: string; top: string } {
  const { width, height, inset } = FLOATING_TILE;
  return {
    left: onLeft(corner) ? `${inset}px` : `calc(100% - ${width + inset}px)`,
    top: onTop(corner) ? `${inset}px` : `calc(100% - ${height + inset}px)`,
  };
}

export interface PointerSample {
  t: number;
  x: number;
  y: number;
}

/** Only the last moments of a drag say how fast it was let go. */
const VELOCITY_WINDOW_MS = 100;
const MAX_FLING_SPEED = 8000;

/** The release velocity in pixels per second from the drag's last samples (oldest first); zero once the finger rested. */
export function releaseVelocity(samples: readonly PointerSample[], releasedAt: number): { x: number; y: number } {
  const recent = samples.filter((s) => releasedAt - s.t <= VELOCITY_WINDOW_MS);
  if (recent.length < 2) return { x: 0, y: 0 };
  const first = recent[0];
  const last = recent[recent.length - 1];
  const dt = (last.t - first.t) / 1000;
  if (dt <= 0) return { x: 0, y: 0 };
  const vx = (last.x - first.x) / dt;
  const vy = (last.y - first.y) / dt;
  const scale = Math.min(1, MAX_FLING_SPEED / Math.hypot(vx, vy));
  return { x: vx * scale, y: vy * scale };
}

/*
 * Checks the tile rules as plain functions, without rendering anything: when the grid appears,
 * which name and video each tile gets, and where a released tile comes to rest. The inputs are
 * hand-made participants, rooms and connection snapshots, with tracks that carry a name so that a
 * result can tell which one was chosen. Most cases are table rows placed right at a boundary or on
 * one step of a fallback chain. No state is changed between the tests, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import type { MediaVideoTrack } from '../../../platform/media_room';
import { GroupMember } from '../../chats/models/group_member';
import { LiveKitConnectionSnapshot } from '../livekit_connection_snapshot';
import {
  gridCells,
  releaseVelocity,
  resolvePeerDisplayName,
  showsGrid,
  snapCorner,
  twoTiles,
  type FloatingCorner,
  type GridInputs,
} from './call_tile_rules';

const ME = '@me:x';
const track = (name: string): MediaVideoTrack & { name: string } => ({ name, isLocal: false, source: 'remote', attach: () => undefined, detach: () => undefined, setCameraPosition: async () => undefined });
/**
 * Reads back the name that `track` put on its object; a tile without a video gives null.
 */
const named = (t: MediaVideoTrack | null) => (t as { name?: string } | null)?.name ?? null;

// The own user counts as a participant, so the grid begins with the second other person.
describe('the layout', () => {
  it.each([
    [[], false],
    [[ME], false],
    [[ME, '@bo:x'], false],
    [[ME, '@bo:x', '@cy:x'], true],
  ])('of %j participants is a grid: %s', (participants, grid) => expect(showsGrid(participants)).toBe(grid));
});

describe('the peer\'s name on the two tiles', () => {
  it.each([
    ['a call label is kept as it is', 'ada lovelace', [ME, '@bo:x'], ME, 'ada lovelace'],
    ['a plain local part gets a capital', '', [ME, '@bo:x'], ME, 'Bo'],
    ['the first id other than the own one', '', ['@bo:x', ME, '@cy:x'], ME, 'Bo'],
    ['signed out, simply the first id', '', ['@bo:x', ME], null, 'Bo'],
    ['an id without a server part is its own local part', '', [ME, 'zed'], ME, 'Zed'],
    ['every at sign goes', '', [ME, '@@x@y:z'], ME, 'Xy'],
    ['a "phone_" local part', '', [ME, '@phone_4917:x'], ME, 'Participant'],
    ['an "email_" local part', '', [ME, '@email_ada=x.org:x'], ME, 'Participant'],
    ['an empty local part', '', [ME, '@:x'], ME, 'Participant'],
    ['a call of only the own user', '', [ME], ME, 'Participant'],
    ['no participants at all', '', [], null, 'Participant'],
  ])('%s', (_case, peerName, participants, ownUserId, label) => {
    expect(resolvePeerDisplayName({ peerName, participants, ownUserId })).toBe(label);
  });
});

describe('the two tiles', () => {
  const snapshot = new LiveKitConnectionSnapshot({
    localVideoTrack: track('own'),
    remoteVideoTracks: new Map([
      ['@bo:x', track('bo')],
      ['@cy:x', track('cy')],
    ]),
  });
  // Flattens both tiles to main label, main track, floating label, floating track, the order of
  // the expected rows below.
  const tiles = (isSwapped: boolean, isCameraEnabled: boolean, snap = snapshot) => {
    const t = twoTiles({ peerName: '', participants: [ME, '@bo:x'], ownUserId: ME, snapshot: snap, isCameraEnabled, isSwapped });
    return [t.main.label, named(t.main.track), t.floating.label, named(t.floating.track)];
  };

  it.each([
    ['the other side on the main tile with its first video', false, true, ['Bo', 'bo', 'You', 'own']],
    ['swapped, the own camera on the main tile', true, true, ['You', 'own', 'Bo', 'bo']],
    ['the own camera off shows no own video even while it is published', false, false, ['Bo', 'bo', 'You', null]],
  ])('%s', (_case, swapped, camera, shown) => expect(tiles(swapped, camera)).toEqual(shown));

  // The two nulls have different causes: the empty remote map has no first value, and the own
  // camera is off.
  it('without any remote video both tiles have no track', () => {
    expect(tiles(false, false, LiveKitConnectionSnapshot.idle)).toEqual(['Bo', null, 'You', null]);
  });
});

describe('a grid cell', () => {
  // Each member stands for one way through gridLabel: a usable name, a "phone_" name, an "email_"
  // name, no name, and no name on an id that is itself unusable.
  const members = [
    new GroupMember({ userId: '@bo:x', displayName: 'Bo Brand' }),
    new GroupMember({ userId: '@ph:x', displayName: 'phone_4917' }),
    new GroupMember({ userId: '@em:x', displayName: 'email_em=x.org' }),
    new GroupMember({ userId: '@nn:x', displayName: '' }),
    new GroupMember({ userId: '@email_q:x', displayName: '' }),
  ];
  // The other room comes first and its member has a usable name, so a lookup that ignored the room
  // id would answer 'Cy Elsewhere' instead of 'Cy'.
  const rooms = [room('!other:x', { members: [new GroupMember({ userId: '@cy:x', displayName: 'Cy Elsewhere' })] }), room('!r:x', { members })];
  const base: GridInputs = { participants: [], ownUserId: ME, peerName: 'Team', roomId: '!r:x', rooms, snapshot: LiveKitConnectionSnapshot.idle, isCameraEnabled: true };
  // Puts the user at index 2, behind the own id, so that the cell is not labelled "You", and
  // returns that cell's label.
  const labelOf = (userId: string, o: Partial<GridInputs> = {}) => {
    const participants = [ME, '@zz:x', userId];
    return gridCells({ ...base, participants, ...o })[2].label;
  };

  it.each([
    ['a member\'s name', '@bo:x', {}, 'Bo Brand'],
    ['a member named "phone_…" falls back to its id', '@ph:x', {}, 'Ph'],
    ['a member named "email_…" falls back to its id', '@em:x', {}, 'Em'],
    ['a member without a name falls back to its id', '@nn:x', {}, 'Nn'],
    ['a member of another room only', '@cy:x', {}, 'Cy'],
    ['no member of the room: its id\'s local part', '@dee:x', {}, 'Dee'],
    ['an "email_…" id: the call\'s label', '@email_q:x', {}, 'Team'],
    ['a "phone_…" id without a call label', '@phone_1:x', { peerName: '' }, 'Participant'],
    ['an empty local part: the call\'s label', '@:x', {}, 'Team'],
    ['an empty local part without a call label', '@:x', { peerName: '' }, 'Participant'],
  ])('%s', (_case, userId, o, label) => expect(labelOf(userId, o)).toBe(label));

  it('one per participant in order, the own one "You" with the own camera, others with their video', () => {
    const snapshot = new LiveKitConnectionSnapshot({ localVideoTrack: track('own'), remoteVideoTracks: new Map([['@cy:x', track('cy')]]) });
    const cells = (o: Partial<GridInputs>) => gridCells({ ...base, participants: ['@bo:x', ME, '@cy:x'], snapshot, ...o }).map((c) => [c.userId, c.label, named(c.track)]);
    expect(cells({})).toEqual([
      ['@bo:x', 'Bo Brand', null],
      [ME, 'You', 'own'],
      ['@cy:x', 'Cy', 'cy'],
    ]);
    // With the camera off the own cell falls through to the remote map, which holds nothing under
    // the own id.
    expect(cells({ isCameraEnabled: false })[1]).toEqual([ME, 'You', null]);
    // Signed out, the first entry stands for the own user.
    expect(cells({ ownUserId: null }).map((c) => c[1])).toEqual(['You', 'Me', 'Cy']);
  });
});

// Half the tile plus its inset gives the resting centres: 118 / 2 + 12 = 71 across and 164 / 2 +
// 12 = 94 down, or 362 - 71 = 291 and 700 - 94 = 606 on the far sides.
describe('the corner a released tile goes to', () => {
  // 362 × 700 inside the inset: the centre rests at x 71 or 291, y 94 or 606; the middle is (181, 350).
  const snap = (corner: FloatingCorner, offset: [number, number], velocity: [number, number] = [0, 0]) =>
    snapCorner({ corner, offset: { x: offset[0], y: offset[1] }, velocity: { x: velocity[0], y: velocity[1] }, width: 362, height: 700 });

  // An offset of -111 puts the centre at 180, left of 181, while -110 lands on 181 and counts as
  // right. The flicks add 0.08 s of velocity: 71 + 90 + 24 = 185 passes the middle, 71 + 90 + 16 =
  // 177 does not. Upwards, 606 - 200 - 80 = 326 is above 350.
  it.each([
    ['not moved, it stays', 'topRight', [0, 0], [0, 0], 'topRight'],
    ['released slightly left of the middle', 'topRight', [-111, 0], [0, 0], 'topLeft'],
    ['released right on the middle line goes right', 'topRight', [-110, 0], [0, 0], 'topRight'],
    ['right on the horizontal middle goes down', 'topLeft', [0, 256], [0, 0], 'bottomLeft'],
    ['just above the middle stays up', 'topLeft', [0, 255], [0, 0], 'topLeft'],
    ['a flick right from the left half carries it past the middle', 'topLeft', [90, 0], [300, 0], 'topRight'],
    ['a slow move right from the left half stays left', 'topLeft', [90, 0], [200, 0], 'topLeft'],
    ['a flick up from the bottom', 'bottomRight', [0, -200], [0, -1000], 'topRight'],
    ['dragged across both middles', 'bottomLeft', [250, -300], [0, 0], 'topRight'],
  ] as const)('%s', (_case, corner, offset, velocity, next) => expect(snap(corner, [...offset], [...velocity])).toBe(next));
});

describe('the release velocity', () => {
  // In the first row the sample at 900 is exactly 100 ms old and still counts, so 100 px in 0.1 s
  // gives 1000 px/s. In the second the newest sample is 350 ms old and none remain. In the last,
  // (30000, 40000) has a speed of 50000; scaling both parts by 0.16 keeps the direction and brings
  // it to 8000.
  it.each([
    ['from the drag\'s last 100 ms', [{ t: 0, x: 0, y: 0 }, { t: 900, x: 0, y: 0 }, { t: 950, x: 50, y: -20 }, { t: 1000, x: 100, y: -40 }], 1000, { x: 1000, y: -400 }],
    ['zero once the finger rested', [{ t: 0, x: 0, y: 0 }, { t: 50, x: 100, y: 0 }], 400, { x: 0, y: 0 }],
    ['zero from a single sample', [{ t: 0, x: 0, y: 0 }], 0, { x: 0, y: 0 }],
    ['capped at 8000 px/s', [{ t: 0, x: 0, y: 0 }, { t: 10, x: 300, y: 400 }], 10, { x: 4800, y: 6400 }],
  ])('%s', (_case, samples, at, v) => {
    const got = releaseVelocity(samples, at);
    // Rounded, since the divisions and the scaling may leave tiny fractions.
    expect({ x: Math.round(got.x), y: Math.round(got.y) }).toEqual(v);
  });
});

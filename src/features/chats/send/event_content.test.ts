/*
 * Checks the pure functions that shape a sent message and the texts around it, by passing plain
 * values in and comparing what comes back. The cases fix three kinds of rule: what may leave the
 * device in readable form, what the event content looks like on the wire, and who is told about a
 * message. No server, store or clock takes part, so a failure here points straight at the function
 * called.
 */
import { describe, expect, it } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import { GroupMember } from '../models/group_member';
import { LocationShareMeta } from '../models/location_share_meta';
import type { ChatMessageKind } from '../models/chat_enums';
import { callDurationText, callLogBody, liveMsgtype, messageContent, notificationText, pushRecipients, resendMsgtype, threadRelation } from './event_content';

describe('what a sent message carries', () => {
  // The 121-unit row shows that length plays no part in the result. The last row has no
  // attachment, yet its empty body alone selects the attachment text.
  it.each([
    ['a short text', 'see you at 8', false, 'New message'],
    ['a text past 120 units', 'x'.repeat(121), false, 'New message'],
    ['a location share', 'Pinned Location: Home', false, 'New message'],
    ['an attachment, its file name as body', 'passport.jpg', true, 'Sent an attachment'],
    ['an empty body', '', false, 'Sent an attachment'],
  ])('the push text of %s carries none of the message', (_name, body, hasAttachment, expected) => {
    expect(notificationText({ body, hasAttachment })).toBe(expected);
  });

  // Video and voice are the two kinds whose msgtype changes on a resend. Locations and polls fall
  // through to m.text on both roads.
  it.each<[ChatMessageKind, string, string]>([
    ['text', 'm.text', 'm.text'],
    ['image', 'm.image', 'm.image'],
    ['video', 'm.video', 'm.text'],
    ['voice', 'm.audio', 'm.text'],
    ['file', 'm.file', 'm.file'],
    ['location', 'm.text', 'm.text'],
    ['liveLocation', 'm.text', 'm.text'],
    ['poll', 'm.text', 'm.text'],
  ])('kind %s is sent live as %s and resent from the outbox as %s', (kind, live, resend) => {
    expect([liveMsgtype(kind), resendMsgtype(kind)]).toEqual([live, resend]);
  });

  it('a thread relation only for a root that is a server event id', () => {
    expect(threadRelation('$root')).toEqual({ rel_type: 'm.thread', event_id: '$root', is_falling_back: true, 'm.in_reply_to': { event_id: '$root' } });
    // slice(1) leaves "thr_local", which lacks the leading "$" and so gets no relation.
    expect(threadRelation('$thr_local'.slice(1))).toBeNull();
    expect(threadRelation(null)).toBeNull();
  });

  it('content keys come in their fixed order; the attachment leaves its local path behind', () => {
    const attachment = new EncryptedAttachmentMeta({ fileName: 'a.png', mimeType: 'image/png', sizeBytes: 3, sha256Prefix: 'ab', localFilePath: '/tmp/a.png', mxcUri: 'mxc://x/1' });
    const location = new LocationShareMeta({ lat: 1, lng: 2, label: 'Here' });
    const content = messageContent('m.image', { kind: 'image', body: '', threadRootEventId: '$r', attachment, location, aiAgentName: 'Helper' });
    // Object.keys gives string keys in insertion order, so this fails if the assignments in
    // messageContent are reordered.
    expect(Object.keys(content)).toEqual(['msgtype', 'body', 'm.relates_to', 'zantrel.attachment', 'zantrel.location', 'zantrel.ai_agent']);
    expect(JSON.stringify(content)).not.toContain('/tmp/a.png');
    expect(Object.keys(messageContent('m.text', { kind: 'text', body: 'hi' }))).toEqual(['msgtype', 'body']);
  });

  it('pushes go to the peer and the members, once each, never to the sender or an agent', () => {
    // The list holds the sender, an agent and a repeated member on purpose, one for each reason to
    // be left out.
    const members = ['@me:x', '@b:x', '@agent_helper:x', '@c:x', '@b:x'].map((userId) => new GroupMember({ userId, displayName: userId }));
    expect(pushRecipients(room('!r:x', { peerUserId: '@c:x', members }), '@me:x')).toEqual(['@c:x', '@b:x']);
    expect(pushRecipients(room('!r:x', { peerUserId: '@agent_x:x' }), '@me:x')).toEqual([]);
  });

  // 187 s is 3 full minutes and 7 s, padded to "07"; 4500 s stays 75 minutes because there is no
  // hours part. Zero and negative durations give the status label.
  it.each([
    [187, 'Completed', '3:07'],
    [65, 'Completed', '1:05'],
    [4500, 'Completed', '75:00'],
    [0, 'Missed', 'Missed'],
    [-3, 'Declined', 'Declined'],
  ])('a call of %i s with status %s reads %s', (seconds, status, expected) => {
    expect(callDurationText(seconds, status)).toBe(expected);
  });

  it('a call log line names the media, the peer and the duration', () => {
    expect(callLogBody({ peerName: 'Ana', durationSeconds: 187, mediaLabel: 'Video', statusLabel: 'Completed' })).toBe('📹 Video call • Ana • 3:07');
    // With 0 seconds the status takes the place of the duration.
    expect(callLogBody({ peerName: 'Ana', durationSeconds: 0, mediaLabel: 'Audio', statusLabel: 'Missed' })).toBe('📞 Audio call • Ana • Missed');
  });
});

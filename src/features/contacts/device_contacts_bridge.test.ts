/*
 * Checks how loosely shaped data from outside becomes contacts and directory people. The address
 * book cases send a canned host reply through a real method channel into the bridge, so the
 * reading and the bridge's catching of failures are tested together. The directory cases call
 * fromServer directly. Results are spread into plain objects so that whole sets of fields can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMediaHost } from '../../../test/doubles/memory_media_host';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { MethodChannel } from '../../platform/method_channel';
import { ChatDirectoryPerson } from './contact_types';
import { DeviceContactsBridge } from './device_contacts_bridge';

/**
 * The same reply answers both host methods, so one helper serves the address book and the
 * permission tests.
 */
const bridgeAnswering = (reply: unknown) => new DeviceContactsBridge(new MethodChannel(MEDIA_PICKER_CHANNEL, new MemoryMediaHost().answer('getDeviceContacts', { reply }).answer('requestContactsPermission', { reply })));

describe('reading the address book', () => {
  // Two kinds of bad data end differently. An item that isn't a map, or a null inside a list, is
  // skipped on its own, while a "phones" or "emails" value that isn't a list throws and the bridge
  // turns that into an empty book. That is why the good entry "ok" is lost along with "bad".
  // Entries are dropped for having no phone or e-mail only after null items are removed.
  it.each([
    ['a full entry', [{ id: 'c1', displayName: 'Ann', phones: ['+91 98765 43210'], emails: ['ann@example.org'] }], [{ id: 'c1', displayName: 'Ann', phones: ['+91 98765 43210'], emails: ['ann@example.org'] }]],
    ['no name is "Contact", no id is ""', [{ phones: ['12345'] }], [{ id: '', displayName: 'Contact', phones: ['12345'], emails: [] }]],
    ['numbers and ids in their text form', [{ id: 3, displayName: 'Bo', phones: [9876543210] }], [{ id: '3', displayName: 'Bo', phones: ['9876543210'], emails: [] }]],
    ['an entry without phones and e-mails is left out', [{ id: 'a', displayName: 'Empty', phones: [], emails: [] }, { id: 'b', emails: ['b@example.org'] }], [{ id: 'b', displayName: 'Contact', phones: [], emails: ['b@example.org'] }]],
    ['items that are not maps are skipped', ['Ann', 7, null, [1], { id: 'x', emails: ['x@example.org'] }], [{ id: 'x', displayName: 'Contact', phones: [], emails: ['x@example.org'] }]],
    ['null items of a list are not numbers', [{ id: 'n', phones: [null], emails: [null] }], []],
    ['one entry whose "phones" is not a list empties the whole book', [{ id: 'ok', phones: ['1'] }, { id: 'bad', phones: '98765' }], []],
    ['"emails" as a map empties it too', [{ id: 'bad', emails: { a: 'x@example.org' } }], []],
    ['a reply that is not a list', { contacts: [] }, []],
    ['no reply', null, []],
  ])('%s', async (_case, reply, contacts) => {
    expect((await bridgeAnswering(reply).readDeviceContacts()).map((c) => ({ ...c }))).toEqual(contacts);
  });

  // Only the boolean true grants permission; a truthy text such as "yes" does not, and no reply
  // counts as refusal.
  it.each([
    [true, true],
    [null, false],
    ['yes', false],
  ])('permission reply %j is %j', async (reply, granted) => {
    expect(await bridgeAnswering(reply).requestPermission()).toBe(granted);
  });
});

describe('reading a person of the directory', () => {
  // The label falls back step by step: display name, e-mail, phone, then the local part of the id.
  // A local part that looks like a generated account name is replaced by "User", which also serves
  // when there is nothing to show. The fallback affects only the label; a missing phone or e-mail
  // stays null.
  it.each([
    ['every key', { matrixUserId: '@ann:x.org', displayName: 'Ann Lee', email: 'ann@x.org', phoneE164: '+919876543210', bio: 'hi' }, { userId: '@ann:x.org', displayName: 'Ann Lee', phoneE164: '+919876543210', email: 'ann@x.org' }],
    ['no display name: the e-mail is the label', { matrixUserId: '@b:x.org', email: 'b@x.org' }, { userId: '@b:x.org', displayName: 'b@x.org', phoneE164: null, email: 'b@x.org' }],
    ['only a phone besides the id', { matrixUserId: '@c:x.org', phoneE164: '+4479' }, { userId: '@c:x.org', displayName: '+4479', phoneE164: '+4479', email: null }],
    ['only the id: its local part', { matrixUserId: '@dana:x.org' }, { userId: '@dana:x.org', displayName: 'dana', phoneE164: null, email: null }],
    ['a placeholder account name is "User"', { matrixUserId: '@email_0a1b2c:x.org' }, { userId: '@email_0a1b2c:x.org', displayName: 'User', phoneE164: null, email: null }],
    ['a null display name counts as missing', { matrixUserId: '@e:x.org', displayName: null, email: 'e@x.org' }, { userId: '@e:x.org', displayName: 'e@x.org', phoneE164: null, email: 'e@x.org' }],
    ['nothing at all', {}, { userId: '', displayName: 'User', phoneE164: null, email: null }],
    ['a numeric id in its text form', { matrixUserId: 42, displayName: ' Zed ' }, { userId: '42', displayName: 'Zed', phoneE164: null, email: null }],
  ])('%s', (_case, map, person) => {
    // The cast lets the differently shaped maps of the table past the parameter type; it changes
    // nothing at run time.
    expect({ ...ChatDirectoryPerson.fromServer(map as never) }).toEqual(person);
  });
});

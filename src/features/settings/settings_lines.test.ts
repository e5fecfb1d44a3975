/*
 * Pins the exact texts of the settings tab, from the name and profile line to one summary per
 * group of settings. The functions under test are pure, so each case builds a state, calls one
 * function and compares the whole string. The name and profile cases carry the most rules:
 * placeholders made from a sign-in address give way to stored values, and bidi controls and line
 * breaks are taken out.
 */
import { describe, expect, it } from 'vitest';
import { ThemePreferencesState } from '../../core/theme/theme_preferences_state';
import { PreferencesState } from './preferences_state';
import { appearanceLine, chatsLine, notificationsLine, privacyLine, profileLine, shownName, storageLine } from './settings_lines';

/**
 * Names only the fields a case is about; PreferencesState fills in the rest.
 */
const prefs = (fields: Partial<PreferencesState['fields']> = {}) => new PreferencesState(fields);

describe('the name on the profile card', () => {
  // The stored name is the last resort and is not tested for being a placeholder itself: "phone_1"
  // without a session stays "phone_1", and an empty stored name gives an empty text.
  it.each([
    ['a session shows its display name', { displayName: 'Ada Lovelace' }, 'Stored', 'Ada Lovelace'],
    ['a "phone_" display name gives the stored one', { displayName: 'phone_4915112345678' }, 'Stored', 'Stored'],
    ['an "email_" display name gives the stored one, even empty', { displayName: 'email_ada_example_org' }, '', ''],
    ['without a session the stored name', null, 'Stored', 'Stored'],
    ['a stored placeholder without a session still shows (nothing better exists)', null, 'phone_1', 'phone_1'],
    ['a name with a right-to-left override shows without it, as the chat rows show it', { displayName: '\u202Eevil\u202C Dan \u05D3\u05E0\u05D9' }, 'Stored', 'evil Dan \u05D3\u05E0\u05D9'],
    ['a stored name with isolates and a line break shows on one line without them', null, '\u2067Dan\u2069\nLee', 'Dan Lee'],
  ])('%s', (_name, session, stored, expected) => {
    expect(shownName(session, prefs({ displayName: stored }))).toBe(expected);
  });
});

describe('the profile line', () => {
  it.each([
    ['a real user id shows whole, at sign included', '@ada:vemira.example', 'ada', 'Available', '@ada:vemira.example • Available'],
    ['a "phone_" user id gives the stored username', '@phone_4915:vemira.example', 'ada', 'Coding', 'ada • Coding'],
    ['right after a code sign-in the stored username is the same placeholder: the bio alone', '@phone_4915:vemira.example', '@phone_4915:vemira.example', 'Available', 'Available'],
    ['a stored placeholder without its at sign counts too', '@email_ada:vemira.example', 'email_ada', 'Available', 'Available'],
    ['without a session the stored username', null, 'ada', 'Hi', 'ada • Hi'],
    ['without a session and without a username the bio alone', null, '', 'Hi', 'Hi'],
    ['a bio with an override and a line break on one line without it', null, 'ada', '\u202Eih\nthere', 'ada • ih there'],
  ])('%s', (_name, userId, username, bio, expected) => {
    // A null user id in the table stands for having no session at all, not for a session without
    // an id.
    expect(profileLine(userId === null ? null : { userId }, prefs({ username, bio }))).toBe(expected);
  });
});

describe('the summary lines', () => {
  it('appearance joins the mode, accent and wallpaper labels', () => {
    expect(appearanceLine(new ThemePreferencesState({ mode: 'dark', accent: 'indigo', wallpaper: 'ocean' }))).toBe('Dark • Indigo • Ocean');
  });

  it.each([
    [{ messageNotifications: true }, 'Alerts On'],
    [{ messageNotifications: false }, 'Muted'],
  ])('notifications %o', (fields, expected) => expect(notificationsLine(prefs(fields))).toBe(expected));

  // The const assertion keeps "everyone", "contacts" and "nobody" as literal types, which the
  // lastSeen field needs; plain strings would not type-check.
  it.each([
    [{ lastSeen: 'everyone', autoCloudBackup: true }, 'Last seen: Everyone • Auto Backup On'],
    [{ lastSeen: 'contacts', autoCloudBackup: false }, 'Last seen: My Contacts • Auto Backup Off'],
    [{ lastSeen: 'nobody', autoCloudBackup: true }, 'Last seen: Nobody • Auto Backup On'],
  ] as const)('privacy %o', (fields, expected) => expect(privacyLine(prefs(fields))).toBe(expected));

  it.each([
    [true, 'Enter to send enabled'],
    [false, 'Standard keyboard'],
  ])('chats with enter-to-send %s', (enterToSend, expected) => expect(chatsLine(prefs({ enterToSend }))).toBe(expected));

  // One decimal, rounded: 0.04 goes down to 0.0 and 0.05 up to 0.1. The unit does not change with
  // size, so 1023.96 becomes 1024.0 MB and not a larger unit.
  it.each([
    [0, '0.0 MB cached'],
    [0.04, '0.0 MB cached'],
    [0.05, '0.1 MB cached'],
    [2.5, '2.5 MB cached'],
    [12.34, '12.3 MB cached'],
    [1023.96, '1024.0 MB cached'],
  ])('storage of %s MiB', (cacheSizeMb, expected) => expect(storageLine(prefs({ cacheSizeMb }))).toBe(expected));
});

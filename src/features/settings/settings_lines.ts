// The texts of the settings tab: who is shown, the profile line and one summary line per
// group of settings. Plain functions over the states the tab watches.
import { THEME_MODE_LABELS, WALLPAPER_LABELS, type ThemePreferencesState } from '../../core/theme/theme_preferences_state';
import { accentPaletteColors } from '../../core/theme/zantrel_accent_palette';
import { oneLine } from '../../platform/shown_text';
import { VISIBILITY_SCOPE_LABELS, type PreferencesState } from './preferences_state';

/** Names and handles made from a sign-in address stand for nobody in particular. */
export function isPlaceholderName(text: string): boolean {
  return text.startsWith('email_') || text.startsWith('phone_');
}

function isPlaceholderHandle(text: string): boolean {
  return isPlaceholderName(text.replaceAll('@', ''));
}

type Names = Pick<PreferencesState, 'displayName' | 'username' | 'bio'>;

/**
 * The name on the profile card: the session's display name unless it is a placeholder, on one
 * line without bidi controls, as every other screen shows it (the server holds it as typed).
 */
export function shownName(session: { displayName: string } | null, prefs: Names): string {
  const name = session ? session.displayName : prefs.displayName;
  return oneLine(isPlaceholderName(name) ? prefs.displayName : name);
}

/** The handle and the bio, or the bio alone when no real handle is known; one line, as the name. */
export function profileLine(session: { userId: string } | null, prefs: Names): string {
  let handle = session ? session.userId : prefs.username;
  if (isPlaceholderHandle(handle)) handle = isPlaceholderHandle(prefs.username) ? '' : prefs.username;
  return oneLine(handle === '' ? prefs.bio : `${handle} • ${prefs.bio}`);
}

/** Mebibytes with one decimal, rounded. */
export function megabytesText(mb: number): string {
  return mb.toFixed(1);
}

export function appearanceLine(theme: Pick<ThemePreferencesState, 'mode' | 'accent' | 'wallpaper'>): string {
  return [THEME_MODE_LABELS[theme.mode], accentPaletteColors(theme.accent).label, WALLPAPER_LABELS[theme.wallpaper]].join(' • ');
}

export function notificationsLine(prefs: Pick<PreferencesState, 'messageNotifications'>): string {
  return prefs.messageNotifications ? 'Alerts On' : 'Muted';
}

export function privacyLine(prefs: Pick<PreferencesState, 'lastSeen' | 'autoCloudBackup'>): string {
  return `Last seen: ${VISIBILITY_SCOPE_LABELS[prefs.lastSeen]} • Auto Backup ${prefs.autoCloudBackup ? 'On' : 'Off'}`;
}

export function chatsLine(prefs: Pick<PreferencesState, 'enterToSend'>): string {
  return prefs.enterToSend ? 'Enter to send enabled' : 'Standard keyboard';
}

export function storageLine(prefs: Pick<PreferencesState, 'cacheSizeMb'>): string {
  return `${megabytesText(prefs.cacheSizeMb)} MB cached`;
}

// The glyphs of the active call and its sheets, drawn as strokes in the current text colour.
import { glyph } from '../chats/screens/chat_icons';

/**
 * Shared by the plain and the crossed-out microphone. Whatever is appended to a shared path has to
 * begin with an absolute M, or it would carry on from the last point drawn.
 */
const MIC = 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3';
const CAMERA = 'M3 7h12v10H3zM15 10l6-3v10l-6-3';
const SCREEN = 'M3 5h18v11H3zM8 20h8M12 16v4';

export const PictureInPictureGlyph = glyph('M3 5h18v14H3zM12 12h6.5v5H12z', false, 'picture_in_picture');
export const CameraSwitchGlyph = glyph('M4 8h3l1.5-2.5h7L17 8h3v11H4zM9 12.5a3 3 0 0 1 5.2-1.3M15 14a3 3 0 0 1-5.2 1.3M14.5 9.8v1.6h-1.6M9.5 16.2v-1.6h1.6', false, 'camera_switch');
export const LockGlyph = glyph('M6.5 10.5h11a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19v-7a1.5 1.5 0 0 1 1.5-1.5zM8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3', false, 'lock');
export const SparkleGlyph = glyph('M12 2.5l2.2 7.3 7.3 2.2-7.3 2.2-2.2 7.3-2.2-7.3-7.3-2.2 7.3-2.2z', true, 'sparkle');
/**
 * The arrow stays inside the screen's frame, which spans y 5 to 16: its shaft rises from 13.5 to
 * 8.
 */
export const ScreenShareGlyph = glyph(`${SCREEN}M12 13.5V8M9.5 10.5L12 8l2.5 2.5`, false, 'screen_share');
export const StopScreenShareGlyph = glyph(`${SCREEN}M9.5 8.5l5 5M14.5 8.5l-5 5`, false, 'stop_screen_share');
export const MicGlyph = glyph(MIC, false, 'mic');
export const MicOffGlyph = glyph(`${MIC}M4 4l16 16`, false, 'mic_off');
export const VideocamGlyph = glyph(CAMERA, false, 'videocam');
export const VideocamOffGlyph = glyph(`${CAMERA}M3 4l18 16`, false, 'videocam_off');
export const VolumeUpGlyph = glyph('M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12', false, 'volume_up');
export const EarGlyph = glyph('M8 9a5 5 0 0 1 10 0c0 3-3 4-3 7a3 3 0 0 1-5.5 1.6M11 9a2 2 0 0 1 4 0c0 1.3-1.2 1.7-1.8 2.6', false, 'hearing');
/**
 * Three strokes only 0.1 long, so the dots get their size from the stroke width and not from the
 * path.
 */
export const MoreHorizGlyph = glyph('M5 12h.1M12 12h.1M19 12h.1', false, 'more_horiz');
export const CallEndGlyph = glyph('M2.5 14.5c5.3-4.7 13.7-4.7 19 0l-2.2 2.6-3.6-1.3-.4-2.5a11 11 0 0 0-6.6 0l-.4 2.5-3.6 1.3z', true, 'call_end');
/**
 * Each letter is an arc with the large-arc flag set: it goes the long way round from y 10 to y 14,
 * leaving the C open on the right.
 */
export const ClosedCaptionGlyph = glyph('M3 5.5h18v13H3zM10.5 10a2.2 2.2 0 1 0 0 4M17 10a2.2 2.2 0 1 0 0 4', false, 'closed_caption');
/**
 * The outline stops at x 13 on top and at y 12 on the right, which leaves the corner free for the
 * plus.
 */
export const BookmarkAddGlyph = glyph('M13 4H7a1 1 0 0 0-1 1v15l6-4 6 4v-8M18 3v6M15 6h6', false, 'bookmark_add');
export const BookmarkGlyph = glyph('M7 3.5h10a1 1 0 0 1 1 1V21l-6-4-6 4V4.5a1 1 0 0 1 1-1z', true, 'bookmark');

// The glyphs of the chat screens, drawn as strokes in the current text colour.
import type { ReactElement } from 'react';

/** `name`, where given, marks which of two look-alike glyphs is drawn. */
export function glyph(d: string, filled = false, name?: string) {
  // Every call makes a new component type, so the glyphs are built once, as module constants.
  // Calling the factory during a render would hand React a different type each time and remount
  // the svg.
  return function ChatGlyph({ size = 20 }: { size?: number }): ReactElement {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" fill={filled ? 'currentColor' : 'none'} stroke={filled ? 'none' : 'currentColor'} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden focusable="false" data-glyph={name}>
        <path d={d} />
      </svg>
    );
  };
}

/**
 * Head and stem are separate paths because the head alone changes its fill, while both keep the
 * stroke. The glyph factory can't draw this, as it gives a path either a fill or a stroke, not
 * both.
 */
const PIN_HEAD = 'M9 3h6l-1 6 4 3v2H6v-2l4-3z';
const PIN_STEM = 'M12 14v7';

/** A pin: its head filled, or drawn as an outline. */
function pinGlyph(outlined: boolean) {
  return function ChatPinGlyph({ size = 20 }: { size?: number }): ReactElement {
    // The stroke is drawn in both forms, so the pin keeps the same outline and size when it
    // switches between filled and outlined.
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden focusable="false" data-glyph={outlined ? 'pin_outlined' : 'pin'}>
        <path d={PIN_HEAD} fill={outlined ? 'none' : 'currentColor'} />
        <path d={PIN_STEM} />
      </svg>
    );
  };
}

/**
 * The ring is two half arcs, from (12,3) down to (12,21) and back, because an SVG arc whose start
 * and end coincide draws nothing. The hands run from (12,7) to the centre (12,12) and on to
 * (15,14).
 */
export const ClockGlyph = glyph('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2');
export const TickGlyph = glyph('M5 12.5l4.5 4.5L19 7.5');
/**
 * The second tick is the first moved 5 units right, with its short arm cut to begin at (10,15.5).
 * A full arm would start at (7,12.5) and cross the long arm of the first tick.
 */
export const DoubleTickGlyph = glyph('M2 12.5l4.5 4.5L16 7.5M10 15.5l1.5 1.5L21 7.5');
/**
 * The closing "v.1" is a stroke almost without length; the round line caps swell it into a dot
 * about as wide as the stroke. With butt caps it would all but vanish.
 */
export const ErrorGlyph = glyph('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5v5.5M12 16.5v.1');
export const PinGlyph = pinGlyph(false);
/**
 * The name "pin_outlined" ends up in data-glyph, which the chat list test reads to tell the two
 * pins apart.
 */
export const PinOutlinedGlyph = pinGlyph(true);
export const MuteGlyph = glyph('M4 9h4l5-4v14l-5-4H4zM17 9l4 6M21 9l-4 6');
export const SpeakerGlyph = glyph('M4 9h4l5-4v14l-5-4H4zM17 8.5a5 5 0 0 1 0 7');
export const TimerGlyph = glyph('M12 5a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM12 9v4l2.5 1.5M9.5 2h5');
export const SearchGlyph = glyph('M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L21 21');
/**
 * The magnifier path repeated, with a slash from (3,3) to (21,21). A change to the plain glyph has
 * to be made here too, or the pair stops matching. The link and its struck-out form are paired the
 * same way.
 */
export const SearchOffGlyph = glyph('M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L21 21M3 3l18 18');
export const FolderGlyph = glyph('M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z');
export const NewFolderGlyph = glyph('M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5zM12 10v6M9 13h6');
export const FileGlyph = glyph('M6 3h8l5 5v13H6zM14 3v5h5');
export const LinkGlyph = glyph('M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1');
export const LinkOffGlyph = glyph('M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1M3 3l18 18');
/**
 * The lower half of the chain stops short of the plain link's last segment, which leaves the
 * corner around (18,18) to the plus.
 */
export const AddLinkGlyph = glyph('M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7M18 15v6M15 18h6');
export const QrCodeGlyph = glyph('M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2.5v2.5H14zM18 18h2v2h-2zM14 19.5h1M19.5 14v1');
export const BubbleGlyph = glyph('M4 6.5A3.5 3.5 0 0 1 7.5 3h9A3.5 3.5 0 0 1 20 6.5v7a3.5 3.5 0 0 1-3.5 3.5H10l-4.4 3.5c-.6.5-1.6.1-1.6-.7z');
export const ChevronGlyph = glyph('M9 5l7 7-7 7');
/**
 * The arrowhead's corner sits at (20,11), exactly where the arc starts, so the two have to move
 * together.
 */
export const RefreshGlyph = glyph('M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7');
export const ContactsGlyph = glyph('M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21a7 7 0 0 1 14 0M19 8v6M16 11h6');
export const AddressBookGlyph = glyph('M6 3h12a1.5 1.5 0 0 1 1.5 1.5v15A1.5 1.5 0 0 1 18 21H6zM3.5 7.5H6M3.5 12H6M3.5 16.5H6M12.5 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM8.5 17a4 4 0 0 1 8 0');
export const GroupGlyph = glyph('M8 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM16.5 11a3 3 0 1 0 0-6M1.5 20a6.5 6.5 0 0 1 13 0M16 14.5a5.5 5.5 0 0 1 6.5 5.5');
export const EditGlyph = glyph('M4 20h4L19 9l-4-4L4 16zM14 6l4 4');
/**
 * A glyph given a name carries it in data-glyph. Without one the value is undefined and React
 * leaves the attribute out.
 */
export const LocationGlyph = glyph('M12 21s7-6.5 7-12a7 7 0 0 0-14 0c0 5.5 7 12 7 12zM12 7a2 2 0 1 0 0 4 2 2 0 0 0 0-4z', false, 'location');
// A place sending out waves: a share that keeps moving.
export const LiveLocationGlyph = glyph('M12 22s4.5-4.1 4.5-7.6a4.5 4.5 0 0 0-9 0c0 3.5 4.5 7.6 4.5 7.6zM12 13.2a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6zM7.4 7.4a6.5 6.5 0 0 1 9.2 0M4.6 4.6a10.5 10.5 0 0 1 14.8 0', false, 'live_location');
// A call's direction in the calls history: out, in, and missed (in, turned back).
export const CallMadeGlyph = glyph('M7 17L17 7M9 7h8v8', false, 'call_made');
export const CallReceivedGlyph = glyph('M17 7L7 17M15 17H7V9', false, 'call_received');
/**
 * The line drops from (4,8) to (12,16) and climbs to (20,8), where the arrowhead has its corner.
 */
export const CallMissedGlyph = glyph('M4 8l8 8 8-8M15 8h5v5', false, 'call_missed');
/**
 * Filled glyphs have no stroke, so their paths must enclose an area. An open line such as the
 * clock's hands would not show here.
 */
export const PlayGlyph = glyph('M7 4l13 8-13 8z', true);
export const StopGlyph = glyph('M6 6h12v12H6z', true);
export const StarGlyph = glyph('M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z', true);
export const SendGlyph = glyph('M12 19V5M5 12l7-7 7 7');
export const MicGlyph = glyph('M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3');
export const PlusCircleGlyph = glyph('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 7v10M7 12h10');
export const CloseGlyph = glyph('M6 6l12 12M18 6L6 18');
export const ArrowDownGlyph = glyph('M12 5v14M5 12l7 7 7-7');
export const ReplyGlyph = glyph('M10 8V4l-7 7 7 7v-4c5 0 8.5 1.5 11 5-1-5-4-10-11-11z');
export const HistoryGlyph = glyph('M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M12 8v4l3 2');
/**
 * Three dots at y 5, 12 and 19, each a 0.1 long stroke made round by the line caps.
 */
export const MoreGlyph = glyph('M12 5v.1M12 12v.1M12 19v.1');
export const VideoGlyph = glyph('M3 7h12v10H3zM15 10l6-3v10l-6-3');
export const PhoneGlyph = glyph('M6.6 3.5h2.2c.5 0 .9.3 1 .8l.8 3.4c.1.4 0 .8-.3 1.1L8.7 10.3a12.5 12.5 0 0 0 5 5l1.5-1.6c.3-.3.7-.4 1.1-.3l3.4.8c.5.1.8.5.8 1v2.2c0 1.1-.9 2-2 2A16.9 16.9 0 0 1 4.6 5.5c0-1.1.9-2 2-2z');
export const SparkGlyph = glyph('M12 2.5l2.2 7.3 7.3 2.2-7.3 2.2-2.2 7.3-2.2-7.3-7.3-2.2 7.3-2.2z', true);
export const ThreadGlyph = glyph('M4 5h16M4 10h10M4 15h7M14 15l3 3 4-5');
export const PollGlyph = glyph('M5 20V10M12 20V4M19 20v-7M3 20h18', false, 'poll');
export const CircleGlyph = glyph('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', false, 'circle');
export const ScheduleSendGlyph = glyph('M3 20V4l14 6.5M3 12h6M17 13a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM17 15v2l1.5 1', false, 'schedule_send');
export const ForumGlyph = glyph('M3 5h12v8H7l-4 3zM9 16v1h8l4 3V9h-3', false, 'forum');
export const TranslateGlyph = glyph('M4 5h9M8.5 3v2M6 5c.8 3.5 3 6 6 7.5M11 5c-.8 3.5-3 6-6 7.5M13 21l4-10 4 10M14.5 17.5h5', false, 'translate');
export const DeleteGlyph = glyph('M5 7h14M10 4h4M7 7l1 13h8l1-13M10.5 10.5v6M13.5 10.5v6', false, 'delete');
/**
 * The ring is the same path as in the plain circle glyph, so swapping one for the other adds or
 * removes the tick without shifting the ring.
 */
export const SelectGlyph = glyph('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12.5l3 3 5-6', false, 'select');
export const PlusGlyph = glyph('M12 5v14M5 12h14', false, 'plus');
export const PersonSearchGlyph = glyph('M10 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 21a7 7 0 0 1 9.5-6.5M17.5 20a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM19.3 19.3L21.5 21.5');
export const GroupAddGlyph = glyph('M8 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM1.5 20a6.5 6.5 0 0 1 13 0M19 9v6M16 12h6');
export const ImageGlyph = glyph('M4 5h16v14H4zM4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 18M15.5 9.5v.1');
export const ExitGlyph = glyph('M15 7l5 5-5 5M20 12H9M11 3.5H6a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h5');
export const ShieldGlyph = glyph('M12 3l7 3v5.5c0 4.4-3 8.2-7 9.5-4-1.3-7-5.1-7-9.5V6z');
export const DoorGlyph = glyph('M6 21V4.5A1.5 1.5 0 0 1 7.5 3h9A1.5 1.5 0 0 1 18 4.5V21M3.5 21h17M14.5 12v.1');
export const MemoryGlyph = glyph('M9 4a3 3 0 0 0-3 3 3 3 0 0 0-1.5 5.5A3 3 0 0 0 7 17a3 3 0 0 0 5 2V5.5A3 3 0 0 0 9 4zM15 4a3 3 0 0 1 3 3 3 3 0 0 1 1.5 5.5A3 3 0 0 1 17 17a3 3 0 0 1-5 2');
export const BoltGlyph = glyph('M13 2.5L5 13.5h6l-1 8 8-11h-6z');
export const ScheduleGlyph = glyph('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3.5 2M3 3.5l3 2.5M21 3.5l-3 2.5');
export const LockGlyph = glyph('M6.5 10.5h11a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19v-7a1.5 1.5 0 0 1 1.5-1.5zM8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3', false, 'lock');
/**
 * The body matches the closed lock. Only the shackle differs: its right leg ends at (15.5,6), 4.5
 * units above the body's top edge, instead of coming down to it.
 */
export const LockOpenGlyph = glyph('M6.5 10.5h11a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19v-7a1.5 1.5 0 0 1 1.5-1.5zM8.5 10.5V6a3.5 3.5 0 0 1 7 0', false, 'lock_open');
export const CameraGlyph = glyph('M4 8h3l1.5-2.5h7L17 8h3v11H4zM12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z');
// The media sheets and the viewer.
export const PhotoLibraryGlyph = glyph('M9 3h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM3 7v12a2 2 0 0 0 2 2h12M9.5 14l3-3.5 2 2.3 1.5-1.6 2.5 2.8');
/**
 * The file glyph's page with two text lines added, so the page outline is held in both paths.
 */
export const DocumentGlyph = glyph('M6 3h8l5 5v13H6zM14 3v5h5M9 13h7M9 17h5');
export const RecordGlyph = glyph('M12 6a6 6 0 1 0 0 12 6 6 0 0 0 0-12z', true);
/**
 * Two closed bars, 7 to 10.5 and 13.5 to 17, leave a gap of 3 centred on x 12.
 */
export const PauseGlyph = glyph('M7 5h3.5v14H7zM13.5 5H17v14h-3.5z', true);
export const MyLocationGlyph = glyph('M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM12 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM12 2v3M12 19v3M2 12h3M19 12h3');
export const ShareLocationGlyph = glyph('M12 21s6-5.6 6-10.5a6 6 0 0 0-12 0C6 15.4 12 21 12 21zM12 8.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM19.5 3.5l2 2-2 2M15 5.5h6.5');
/**
 * The bars are centred on y 12. The last one has no length at all and still shows as a dot,
 * because SVG paints round caps on a zero-length segment.
 */
export const WaveformGlyph = glyph('M3 12h1M7 8v8M11 4v16M15 7v10M19 10v4M21 12h0');
/** A page with its corner turned and "PDF" across it. */
export function PdfGlyph({ size = 20 }: { size?: number }): ReactElement {
  // The letters need a text element, which the single-path factory can't hold. The text sets its
  // own fill and turns the stroke off, since it would otherwise inherit no fill and a 1.9 wide
  // outline that blots letters 5.2 units high.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden focusable="false" data-glyph="pdf">
      <path d="M6 3h8l5 5v13H6zM14 3v5h5" />
      <text x="12.5" y="17.2" textAnchor="middle" fontSize="5.2" fontWeight="700" fill="currentColor" stroke="none" fontFamily="sans-serif">
        PDF
      </text>
    </svg>
  );
}
export const DownloadGlyph = glyph('M12 4v11M7 10l5 5 5-5M5 20h14');
/**
 * The box outline is left open at its upper right, where the arrow leaves through the gap towards
 * (20,4).
 */
export const OpenExternalGlyph = glyph('M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5');
export const TranscribeGlyph = glyph('M4 6h16M4 11h10M4 16h7M16 14l2 2 4-4');

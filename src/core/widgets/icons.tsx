// The app's icons as inline SVG, drawn in the current text colour. Outlined icons are
// strokes, their selected forms fills of the same shape.
import type { ReactElement, SVGProps } from 'react';

/**
 * Builds every icon from one factory that wraps fixed shapes in a 24 by 24 SVG and returns a
 * component. The factory's flag picks fill or stroke on the outer element, and the shapes inherit
 * it unless they set their own attributes. An icon with an outlined and a filled form either
 * shares one shape constant between both or has a separate filled drawing where the outline would
 * not survive being filled. The shapes are created once, when the module loads, and are reused by
 * every rendered instance.
 */
export type IconProps = { size?: number; title?: string } & Omit<SVGProps<SVGSVGElement>, 'children'>;
export type Icon = (props: IconProps) => ReactElement;

/**
 * The flag only sets inherited defaults. A shape may override them, which is how an outlined icon
 * gets a solid dot or a filled one a stroked arch.
 */
function svg(paths: ReactElement, filled: boolean): Icon {
  // Stroke widths are in viewBox units and scale with the size: at 24 the 1.8 stroke is 1.8
  // pixels, at 12 it is 0.9. Without a title, or with an empty one, the icon is hidden from
  // assistive technology; with one it becomes a named image. The remaining props are spread last,
  // so a caller can override any attribute set before them.
  return function SvgIcon({ size = 24, title, ...rest }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={filled ? 'currentColor' : 'none'}
        stroke={filled ? 'none' : 'currentColor'}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden={title ? undefined : true}
        role={title ? 'img' : undefined}
        focusable="false"
        {...rest}
      >
        {title ? <title>{title}</title> : null}
        {paths}
      </svg>
    );
  };
}

/**
 * These shared shapes have to stand above the icons that use them, because the factory calls run
 * while the module loads. An edit here changes both the outlined and the filled icon.
 */
const bubble = <path d="M4 6.5A3.5 3.5 0 0 1 7.5 3h9A3.5 3.5 0 0 1 20 6.5v7a3.5 3.5 0 0 1-3.5 3.5H10l-4.4 3.5c-.6.5-1.6.1-1.6-.7z" />;
const phone = <path d="M6.6 3.5h2.2c.5 0 .9.3 1 .8l.8 3.4c.1.4 0 .8-.3 1.1L8.7 10.3a12.5 12.5 0 0 0 5 5l1.5-1.6c.3-.3.7-.4 1.1-.3l3.4.8c.5.1.8.5.8 1v2.2c0 1.1-.9 2-2 2A16.9 16.9 0 0 1 4.6 5.5c0-1.1.9-2 2-2z" />;
const sparkles = (
  <>
    <path d="M10 3.5l1.7 4.8 4.8 1.7-4.8 1.7-1.7 4.8-1.7-4.8-4.8-1.7 4.8-1.7z" />
    <path d="M18 14l.9 2.1 2.1.9-2.1.9L18 20l-.9-2.1L15 17l2.1-.9z" />
  </>
);
/**
 * The hub is a separate circle, which shows only because the shapes are stroked; filled, it would
 * vanish into the body.
 */
const gearOutline = (
  <>
    <path d="M10.3 2.5h3.4l.5 2.4 1.6.9 2.3-.8 1.7 2.9-1.8 1.6v1.9l1.8 1.6-1.7 2.9-2.3-.8-1.6.9-.5 2.4h-3.4l-.5-2.4-1.6-.9-2.3.8-1.7-2.9 1.8-1.6v-1.9L4.2 7.9l1.7-2.9 2.3.8 1.6-.9z" />
    <circle cx="12" cy="12" r="3" />
  </>
);
/**
 * The body repeats the outline's path, so the two must be changed together. The hub is a second
 * subpath here, a circle of radius 3 around 12,12, and the even-odd rule leaves it as a hole.
 */
const gearFilled = (
  <path
    fillRule="evenodd"
    d="M10.3 2.5h3.4l.5 2.4 1.6.9 2.3-.8 1.7 2.9-1.8 1.6v1.9l1.8 1.6-1.7 2.9-2.3-.8-1.6.9-.5 2.4h-3.4l-.5-2.4-1.6-.9-2.3.8-1.7-2.9 1.8-1.6v-1.9L4.2 7.9l1.7-2.9 2.3.8 1.6-.9zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
  />
);

export const ChatBubbleIcon = svg(bubble, false);
export const ChatBubbleFilledIcon = svg(bubble, true);
export const PhoneIcon = svg(phone, false);
export const PhoneFilledIcon = svg(phone, true);
export const SparklesIcon = svg(sparkles, false);
export const SparklesFilledIcon = svg(sparkles, true);
export const GearIcon = svg(gearOutline, false);
export const GearFilledIcon = svg(gearFilled, true);
export const SparkleIcon = svg(<path d="M12 2.5l2.2 7.3 7.3 2.2-7.3 2.2-2.2 7.3-2.2-7.3-7.3-2.2 7.3-2.2z" />, true);
/**
 * Built as a filled icon, so the shackle has to switch its fill off and its stroke on; with the
 * inherited values it would be a solid arch.
 */
export const LockIcon = svg(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2.5" fill="currentColor" stroke="none" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" fill="none" stroke="currentColor" strokeWidth={2} />
  </>,
  true,
);
/**
 * Both figures are filled in one colour, so a gap keeps them apart: the front head ends at x 12.5
 * (9 + 3.5) and the rear one starts at 14.2 (17 - 2.8).
 */
export const GroupIcon = svg(
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 19.5c.4-3.4 3.1-5.5 6.5-5.5s6.1 2.1 6.5 5.5z" />
    <circle cx="17" cy="9" r="2.8" />
    <path d="M16.4 13.6c2.8.1 4.7 1.9 5.1 4.9h-4.4c-.2-1.9-.9-3.5-2.2-4.7.5-.1 1-.2 1.5-.2z" />
  </>,
  true,
);
/**
 * The rear sheet is drawn only along its left and bottom edges, since an unfilled front sheet
 * would not hide the rest.
 */
export const PhotoLibraryIcon = svg(
  <>
    <rect x="7" y="3" width="14" height="14" rx="2.5" />
    <path d="M3 7v11.5A2.5 2.5 0 0 0 5.5 21H17" />
    <path d="M9.5 14l3-3.5 2 2.3 1.5-1.6 2.5 2.8" />
    <circle cx="11" cy="7.5" r="1.2" />
  </>,
  false,
);
/**
 * A stroke width on the path itself wins over the inherited 1.8.
 */
export const CheckIcon = svg(<path d="M5 12.5l4.5 4.5L19 7.5" strokeWidth={2.6} />, false);

// Settings and account icons.
export const ChevronRightIcon = svg(<path d="M9.5 6l6 6-6 6" strokeWidth={2} />, false);
export const BackIcon = svg(<path d="M15 5l-7 7 7 7" strokeWidth={2} />, false);
/**
 * The dots are filled but also inherit the stroke, so a radius of 1 is painted as 1.9 (1 plus half
 * of 1.8).
 */
export const PaletteIcon = svg(
  <>
    <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.3-1.3-1.6-1.3-2.8 0-1 .8-1.6 1.8-1.6h2.2a4 4 0 0 0 4-4c0-3.8-3.8-6.9-8.5-6.9z" />
    <circle cx="7.8" cy="11" r="1" fill="currentColor" />
    <circle cx="10.5" cy="7.5" r="1" fill="currentColor" />
    <circle cx="15" cy="8" r="1" fill="currentColor" />
  </>,
  false,
);
export const BellIcon = svg(
  <>
    <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
    <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
  </>,
  false,
);
/**
 * Its shackle is narrower than the one in LockOutlineIcon, with a radius of 3.5 instead of 4; the
 * body is the same.
 */
export const PadlockIcon = svg(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
    <path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" />
  </>,
  false,
);
/**
 * The needle starts inside the hub, whose solid dot covers the rounded line end.
 */
export const GaugeIcon = svg(
  <>
    <path d="M4.5 17a8 8 0 1 1 15 0" />
    <path d="M12 15l3.5-5" />
    <circle cx="12" cy="15.5" r="1.2" fill="currentColor" />
  </>,
  false,
);
export const ShieldIcon = svg(
  <>
    <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8-7.5 9.5-4.3-1.5-7.5-4.9-7.5-9.5V6z" />
    <path d="M8.8 12.2l2.2 2.2 4.3-4.4" />
  </>,
  false,
);
/**
 * The cloud path is repeated in CloudDownloadIcon and only the arrow differs, so a change to the
 * cloud belongs in both.
 */
export const CloudUploadIcon = svg(
  <>
    <path d="M7 18.5h-.5a4 4 0 0 1-.6-8 6 6 0 0 1 11.6 1.3 3.4 3.4 0 0 1-.5 6.7H17" />
    <path d="M12 19.5v-7M9 15l3-3 3 3" />
  </>,
  false,
);
export const CloudDownloadIcon = svg(
  <>
    <path d="M7 18.5h-.5a4 4 0 0 1-.6-8 6 6 0 0 1 11.6 1.3 3.4 3.4 0 0 1-.5 6.7H17" />
    <path d="M12 11.5v8M9 16.5l3 3 3-3" />
  </>,
  false,
);
export const KeyIcon = svg(
  <>
    <circle cx="8" cy="15" r="4" />
    <path d="M11 12l8-8M16 7l2.5 2.5M14 9l2 2" />
  </>,
  false,
);
export const DevicesIcon = svg(
  <>
    <rect x="3" y="5" width="13" height="10" rx="1.5" />
    <path d="M7 19h5" />
    <rect x="17.5" y="9" width="4" height="10" rx="1" />
  </>,
  false,
);
export const SmartphoneIcon = svg(
  <>
    <rect x="7" y="2.5" width="10" height="19" rx="2.2" />
    <path d="M11 18.5h2" />
  </>,
  false,
);
/**
 * The bar runs from 6,18 to 18,6, and each end is about 8.49 from the centre (the root of 72), so
 * it meets the circle of radius 8.5.
 */
export const BlockIcon = svg(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M6 18L18 6" />
  </>,
  false,
);
export const PresenceIcon = svg(
  <>
    <circle cx="12" cy="8.5" r="3.8" />
    <path d="M4.5 20a7.5 7.5 0 0 1 15 0" />
  </>,
  false,
);
export const CameraIcon = svg(
  <>
    <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
    <circle cx="12" cy="12.8" r="3.3" />
  </>,
  false,
);
export const SignInIcon = svg(<path d="M10 7l5 5-5 5M15 12H3.5M13 3.5h4.5a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2H13" />, false);
export const SignOutIcon = svg(<path d="M15 7l5 5-5 5M20 12H8.5M11 3.5H6.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2H11" />, false);
export const DeleteIcon = svg(<path d="M5 7h14M10 4h4M7 7l1 13h8l1-13M10.5 10.5v6M13.5 10.5v6" />, false);
/**
 * The needle is an open line from y 14.5 to 21, which is visible only when stroked.
 */
const pin = <path d="M9 3.5h6l-1 6 3.5 3.5v1.5h-11V13L10 9.5zM12 14.5V21" />;
export const PinIcon = svg(pin, false);
/**
 * A filled line has no area, so the needle becomes a rectangle 1.6 wide; the head repeats the
 * outlined pin's path.
 */
export const PinFilledIcon = svg(
  <>
    <path d="M9 3.5h6l-1 6 3.5 3.5v1.5h-11V13L10 9.5z" />
    <path d="M11.2 14.5h1.6V21h-1.6z" />
  </>,
  true,
);
export const ForumIcon = svg(
  <>
    <path d="M3.5 5.5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H8l-3 2.5v-2.5h0a1.5 1.5 0 0 1-1.5-1.5z" />
    <path d="M18.5 8.5a2 2 0 0 1 2 2v5a1.5 1.5 0 0 1-1.5 1.5v2.5L16 17h-5a2 2 0 0 1-2-2v-.5" />
  </>,
  false,
);
export const SaveIcon = svg(<path d="M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1zM8 4v5h7V4M8 20v-6h8v6" />, false);
export const DocumentIcon = svg(<path d="M7 3.5h7l4 4V20a.5.5 0 0 1-.5.5h-10A.5.5 0 0 1 7 20zM14 3.5V8h4M9.5 12h6M9.5 15.5h6" />, false);
/**
 * The rear sheet is an open path that stops at 16,8 and 8,16, on the edges of the front sheet, so
 * no line shows through it.
 */
export const CopyIcon = svg(
  <>
    <rect x="8" y="8" width="12" height="12" rx="2.5" />
    <path d="M16 8V6.5A2.5 2.5 0 0 0 13.5 4h-7A2.5 2.5 0 0 0 4 6.5v7A2.5 2.5 0 0 0 6.5 16H8" />
  </>,
  false,
);
export const PasteIcon = svg(
  <>
    <rect x="5" y="4.5" width="14" height="16.5" rx="2.5" />
    <path d="M9 4.5V3.5h6v1M9 11h6M9 15h4" />
  </>,
  false,
);
export const VerifiedIcon = svg(
  <>
    <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />
    <path d="M8.5 12.2l2.4 2.4 4.6-4.8" strokeWidth={2.2} />
  </>,
  false,
);
/**
 * Has the same body and shackle geometry as LockIcon, so the two line up when one replaces the
 * other.
 */
export const LockOutlineIcon = svg(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
  </>,
  false,
);
/**
 * Turning the stroke off keeps the square at exactly 6 units; the inherited stroke would make it
 * 7.8.
 */
export const StopCircleIcon = svg(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <rect x="9" y="9" width="6" height="6" rx="1" fill="currentColor" stroke="none" />
  </>,
  false,
);
/**
 * The connectors meet the boxes at mid-height: the upper row at 4 + 2.25 = 6.25, the lower box at
 * 15.5 + 2.25 = 17.75, which is 6.25 plus the 11.5 drop.
 */
export const StepTreeIcon = svg(
  <>
    <rect x="3.5" y="4" width="6" height="4.5" rx="1" />
    <rect x="14.5" y="4" width="6" height="4.5" rx="1" />
    <rect x="14.5" y="15.5" width="6" height="4.5" rx="1" />
    <path d="M9.5 6.25h5M12 6.25v11.5h2.5" />
  </>,
  false,
);
// The icons of asking AI about a room: the private sidecar, thread cards and catch-up digests.
export const EyeOffIcon = svg(
  <>
    <path d="M3 12s3.3-6 9-6c1.6 0 3 .5 4.2 1.1M21 12s-3.3 6-9 6c-1.6 0-3-.5-4.2-1.1" />
    <path d="M9.9 14.1a3 3 0 0 1 4.2-4.2M4 20L20 4" />
  </>,
  false,
);
export const ShareIcon = svg(
  <>
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="6" r="2.5" />
    <circle cx="18" cy="18" r="2.5" />
    <path d="M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6" />
  </>,
  false,
);
export const ArrowUpIcon = svg(<path d="M12 19V5.5M6 11l6-6 6 6" strokeWidth={2.2} />, false);
export const SendIcon = svg(<path d="M4 11.5L20 4l-7.5 16-2-6.5z M10.5 13.5L20 4" />, false);
export const MegaphoneIcon = svg(<path d="M4 10v4h3l8 4.5v-13L7 10zM18 9.5a3.5 3.5 0 0 1 0 5M7 14l1.5 5h2.5l-1.3-4.4" />, false);
export const ExpandIcon = svg(<path d="M14 4h6v6M10 20H4v-6M20 4l-6.5 6.5M4 20l6.5-6.5" />, false);
export const RefreshIcon = svg(<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.5H15" />, false);
/**
 * The 0.3 long segment is the dot of the exclamation mark: round line caps widen it to a spot 2.2
 * across. WarningIcon and QuestionIcon draw their dots the same way.
 */
export const ErrorIcon = svg(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5v5.5M12 16.2v.3" strokeWidth={2.2} />
  </>,
  false,
);
export const WarningIcon = svg(<path d="M12 4L2.8 19.5h18.4zM12 10v4.5M12 17v.3" />, false);
export const QuestionIcon = svg(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.5M12 16.5v.3" />
  </>,
  false,
);
export const TaskDoneIcon = svg(
  <>
    <rect x="4" y="4" width="16" height="16" rx="3" />
    <path d="M8 12.2l2.7 2.7L16 9.5" strokeWidth={2.2} />
  </>,
  false,
);
export const AlarmAddIcon = svg(
  <>
    <circle cx="12" cy="13" r="7" />
    <path d="M3.5 5.5L7 3M20.5 5.5L17 3M12 10v6M9 13h6" />
  </>,
  false,
);
export const AlarmOnIcon = svg(
  <>
    <circle cx="12" cy="13" r="7" />
    <path d="M3.5 5.5L7 3M20.5 5.5L17 3M9.2 13.2l2 2 3.8-4" />
  </>,
  false,
);
export const ChevronDownIcon = svg(<path d="M6 9.5l6 6 6-6" strokeWidth={2} />, false);
export const ChevronUpIcon = svg(<path d="M6 14.5l6-6 6 6" strokeWidth={2} />, false);
/**
 * The tick is a subpath inside the disc, cut out by the even-odd rule, so the background shows
 * through it. The radius of 9.5 nearly matches the outlined circles, which reach 9.4 (8.5 plus
 * half the stroke).
 */
export const CheckCircleIcon = svg(
  <path fillRule="evenodd" d="M12 2.5a9.5 9.5 0 1 1 0 19 9.5 9.5 0 0 1 0-19zm4.3 6.3a1 1 0 0 0-1.4 0l-4.1 4.2-1.7-1.7a1 1 0 1 0-1.4 1.4l2.4 2.4a1 1 0 0 0 1.4 0l4.8-4.9a1 1 0 0 0 0-1.4z" />,
  true,
);
export const PendingIcon = svg(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </>,
  false,
);
export const CloseIcon = svg(<path d="M6 6l12 12M18 6L6 18" strokeWidth={2} />, false);
export const EditIcon = svg(<path d="M4.5 19.5l1-4.2L15.8 5a2 2 0 0 1 2.9 0l.3.3a2 2 0 0 1 0 2.9L8.7 18.5zM13.8 7l3.2 3.2" />, false);
/**
 * The eyes are lines only 0.01 long, which the round caps turn into dots as wide as the stroke.
 */
export const RobotIcon = svg(
  <>
    <rect x="4.5" y="8" width="15" height="11" rx="3" />
    <path d="M12 4.5V8M9.5 13h.01M14.5 13h.01M9.5 16.2h5M2.5 12.5v3M21.5 12.5v3" />
    <circle cx="12" cy="4" r="1" />
  </>,
  false,
);
export const PuzzleIcon = svg(
  <path d="M9 4.5a2 2 0 0 1 4 0V6h4a1 1 0 0 1 1 1v4h-1.5a2 2 0 0 0 0 4H18v4a1 1 0 0 1-1 1h-4v-1.5a2 2 0 0 0-4 0V20H5a1 1 0 0 1-1-1v-4h1.5a2 2 0 0 0 0-4H4V7a1 1 0 0 1 1-1h4z" />,
  false,
);
/**
 * Repeats the PuzzleIcon path and adds a slash; keep both paths equal so the piece does not shift
 * between the two states.
 */
export const PuzzleOffIcon = svg(
  <>
    <path d="M9 4.5a2 2 0 0 1 4 0V6h4a1 1 0 0 1 1 1v4h-1.5a2 2 0 0 0 0 4H18v4a1 1 0 0 1-1 1h-4v-1.5a2 2 0 0 0-4 0V20H5a1 1 0 0 1-1-1v-4h1.5a2 2 0 0 0 0-4H4V7a1 1 0 0 1 1-1h4z" />
    <path d="M3 3l18 18" />
  </>,
  false,
);
export const BarChartIcon = svg(<path d="M5 20V11M10 20V5M15 20v-7M20 20V9M3 20.5h18" />, false);
export const TerminalIcon = svg(
  <>
    <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
    <path d="M7 9.5l3 2.5-3 2.5M12.5 15H17" />
  </>,
  false,
);
export const SwapIcon = svg(<path d="M7 4L3.5 7.5 7 11M3.5 7.5h13M17 13l3.5 3.5L17 20M20.5 16.5h-13" />, false);
export const LinkAddIcon = svg(<path d="M10 14a4 4 0 0 1 0-5.7l2.3-2.3a4 4 0 0 1 5.7 5.7l-1 1M14 10a4 4 0 0 1 0 5.7l-2.3 2.3A4 4 0 0 1 6 12.3l1-1M19 16v6M16 19h6" />, false);
export const PlusIcon = svg(<path d="M12 5v14M5 12h14" strokeWidth={2.2} />, false);
/**
 * Its stroke covers radii 7.6 to 9.4, close to the 7.5 to 9.5 ring of RadioOnIcon, so switching
 * between them barely moves the ring.
 */
export const RadioOffIcon = svg(<circle cx="12" cy="12" r="8.5" />, false);
/**
 * Three nested circles under the even-odd rule: the outer disc is painted, the one of radius 7.5
 * is a hole, and the one of radius 4.5 is painted again as the dot.
 */
export const RadioOnIcon = svg(
  <path fillRule="evenodd" d="M12 2.5a9.5 9.5 0 1 1 0 19 9.5 9.5 0 0 1 0-19zm0 2a7.5 7.5 0 1 0 0 15 7.5 7.5 0 0 0 0-15zm0 3a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z" />,
  true,
);
export const TranslateIcon = svg(<path d="M4 5.5h9M8.5 3.5v2M11 5.5c-.8 3.6-3.2 6.6-6.5 8.5M6.5 8.5c1.2 2.3 3 4 5 5M13 20.5l3.8-9 3.7 9M14.3 17.5h5" />, false);
export const PlayIcon = svg(<path d="M8 5.5v13l10-6.5z" />, true);
export const PsychologyIcon = svg(
  <path d="M13.5 3.5a6.5 6.5 0 0 0-6.4 5.4L5 12.5h2v3a2 2 0 0 0 2 2h1.5v3h7v-4.3a6.5 6.5 0 0 0-4-11.7zM11 8.5a2 2 0 0 1 3.9-.6 2 2 0 0 1 .6 3.9H12" />,
  false,
);

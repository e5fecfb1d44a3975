// The app's icons as inline SVG, drawn in the current text colour. Outlined icons are
// strokes, their selected forms fills of the same shape.
import type { ReactElement, SVGProps } from 'react';

export type IconProps = { size?: number; title?: string } & Omit<SVGProps<SVGSVGElement>, 'children'>;
export type Icon = (props: IconProps) => ReactElement;

function svg(paths: ReactElement, filled: boolean): Icon {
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

const bubble = <path d="M4 6.5A3.5 3.5 0 0 1 7.5 3h9A3.5 3.5 0 0 1 20 6.5v7a3.5 3.5 0 0 1-3.5 3.5H10l-4.4 3.5c-.6.5-1.6.1-1.6-.7z" />;
const phone = <path d="M6.6 3.5h2.2c.5 0 .9.3 1 .8l.8 3.4c.1.4 0 .8-.3 1.1L8.7 10.3a12.5 12.5 0 0 0 5 5l1.5-1.6c.3-.3.7-.4 1.1-.3l3.4.8c.5.1.8.5.8 1v2.2c0 1.1-.9 2-2 2A16.9 16.9 0 0 1 4.6 5.5c0-1.1.9-2 2-2z" />;
const sparkles = (
  <>
    <path d="M10 3.5l1.7 4.8 4.8 1.7-4.8 1.7-1.7 4.8-1.7-4.8-4.8-1.7 4.8-1.7z" />
    <path d="M18 14l.9 2.1 2.1.9-2.1.9L18 20l-.9-2.1L15 17l2.1-.9z" />
  </>
);
const gearOutline = (
  <>
    <path d="M10.3 2.5h3.4l.5 2.4 1.6.9 2.3-.8 1.7 2.9-1.8 1.6v1.9l1.8 1.6-1.7 2.9-2.3-.8-1.6.9-.5 2.4h-3.4l-.5-2.4-1.6-.9-2.3.8-1.7-2.9 1.8-1.6v-1.9L4.2 7.9l1.7-2.9 2.3.8 1.6-.9z" />
    <circle cx="12" cy="12" r="3" />
  </>
);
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
export const LockIcon = svg(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2.5" fill="currentColor" stroke="none" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" fill="none" stroke="currentColor" strokeWidth={2} />
  </>,
  true,
);
export const GroupIcon = svg(
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 19.5c.4-3.4 3.1-5.5 6.5-5.5s6.1 2.1 6.5 5.5z" />
    <circle cx="17" cy="9" r="2.8" />
    <path d="M16.4 13.6c2.8.1 4.7 1.9 5.1 4.9h-4.4c-.2-1.9-.9-3.5-2.2-4.7.5-.1 1-.2 1.5-.2z" />
  </>,
  true,
);
export const PhotoLibraryIcon = svg(
  <>
    <rect x="7" y="3" width="14" height="14" rx="2.5" />
    <path d="M3 7v11.5A2.5 2.5 0 0 0 5.5 21H17" />
    <path d="M9.5 14l3-3.5 2 2.3 1.5-1.6 2.5 2.8" />
    <circle cx="11" cy="7.5" r="1.2" />
  </>,
  false,
);
export const CheckIcon = svg(<path d="M5 12.5l4.5 4.5L19 7.5" strokeWidth={2.6} />, false);

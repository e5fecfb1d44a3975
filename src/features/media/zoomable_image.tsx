// The viewer's image, fitted inside the page and zoomable from 1× to 4×: the wheel, two
// fingers, or a double tap (in, or back to rest); one finger moves a zoomed image.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { AT_REST, doubleTapScale, panBy, wheelScale, zoomAbout, type ZoomState } from './zoom_rules';

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 24;

export interface ZoomableImageProps {
  src: string;
  alt: string;
  /** The bytes are no image this browser can draw. */
  onUndecodable: () => void;
  /** Told once the image is decoded and a frame has shown it, and one more frame has begun. */
  onShown?: () => void;
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16)));

/** Resolves when the loaded image is decoded and painted, and the frame after has begun. */
async function shownOnScreen(img: HTMLImageElement): Promise<void> {
  // Hosts without decode (a test DOM) go by the load alone.
  if (typeof img.decode === 'function') await img.decode().catch(() => undefined);
  await nextFrame();
  await nextFrame();
}

export function ZoomableImage({ src, alt, onUndecodable, onShown }: ZoomableImageProps) {
  const frame = useRef<HTMLDivElement | null>(null);
  const [zoom, setZoom] = useState<ZoomState>(AT_REST);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);

  /** A client point as an offset from the frame's centre, and the frame's size. */
  const local = (clientX: number, clientY: number) => {
    const box = frame.current?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0, height: 0 };
    return { px: clientX - box.left - box.width / 2, py: clientY - box.top - box.height / 2, box: { width: box.width, height: box.height } };
  };

  // The wheel is listened to directly: React's wheel listener is passive and cannot keep the
  // page from scrolling.
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const { px, py, box } = local(e.clientX, e.clientY);
      setZoom((z) => zoomAbout(z, wheelScale(z.scale, e.deltaY), px, py, box));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    frame.current?.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread().distance, scale: zoomRef.current.scale };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current) {
      const { distance, mid } = spread();
      if (pinch.current.distance <= 0) return;
      const { px, py, box } = local(mid.x, mid.y);
      const target = pinch.current.scale * (distance / pinch.current.distance);
      setZoom((z) => zoomAbout(z, target, px, py, box));
    } else if (pointers.current.size === 1 && zoomRef.current.scale > 1) {
      const { box } = local(0, 0);
      setZoom((z) => panBy(z, e.clientX - before.x, e.clientY - before.y, box));
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const wasPinching = pointers.current.size >= 2;
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (wasPinching) return;
    const now = e.timeStamp;
    const tap = lastTap.current;
    if (tap && now - tap.at < DOUBLE_TAP_MS && Math.hypot(e.clientX - tap.x, e.clientY - tap.y) < DOUBLE_TAP_SLOP_PX) {
      lastTap.current = null;
      const { px, py, box } = local(e.clientX, e.clientY);
      setZoom((z) => zoomAbout(z, doubleTapScale(z.scale), px, py, box));
      return;
    }
    lastTap.current = { at: now, x: e.clientX, y: e.clientY };
  };

  return (
    <div
      ref={frame}
      className="z-viewer-image-frame"
      data-testid="viewer_image_frame"
      data-scale={zoom.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <img
        className="z-viewer-image"
        data-testid="viewer_image"
        src={src}
        alt={alt}
        draggable={false}
        onError={onUndecodable}
        onLoad={onShown ? (e) => void shownOnScreen(e.currentTarget).then(onShown) : undefined}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      />
    </div>
  );
}

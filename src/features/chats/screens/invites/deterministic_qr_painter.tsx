// The pattern of a link text on its canvas, at the screen's pixel density; painted again
// only when the text (or the size) changes.
import { useEffect, useRef } from 'react';
import { paintPattern } from './qr_pattern';

export function DeterministicQrPainter({ text, size }: { text: string; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const density = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  const side = size * density;
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (context) paintPattern(context, text, side);
  }, [text, side]);
  return <canvas ref={canvas} width={side} height={side} style={{ width: size, height: size, display: 'block' }} role="img" aria-label="Invite link pattern" data-testid="invite_link_pattern" />;
}

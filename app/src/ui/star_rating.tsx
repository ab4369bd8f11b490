/** The five-star rating bar: a tap on the n-th star gives n stars, a drag across them half steps. */
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import StarHalfIcon from '@mui/icons-material/StarHalf';

export const STARS = 5;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** A drag of less than this many pixels is a tap. */
const TAP_SLOP = 4;

/** The stars a tap at `x` pixels from the bar's left edge gives. */
export function tapValue(x: number, starSize: number): number {
  return clamp(Math.floor(x / starSize) + 1, 1, STARS);
}

/** The stars a drag at `x` gives, in half steps. */
export function dragValue(x: number, starSize: number): number {
  return clamp(Math.ceil((x / starSize) * 2) / 2, 0, STARS);
}

/** Keys move by half a star; Home and End go to the ends. */
export function keyValue(key: string, value: number): number | undefined {
  switch (key) {
    case 'ArrowRight': case 'ArrowUp': return clamp(value + 0.5, 0, STARS);
    case 'ArrowLeft': case 'ArrowDown': return clamp(value - 0.5, 0, STARS);
    case 'Home': return 0;
    case 'End': return STARS;
    default: return /^[0-5]$/.test(key) ? Number(key) : undefined;
  }
}

export const starsText = (value: number) => `${value} ${value === 1 ? 'star' : 'stars'}`;

export function StarRating({ value, onChange, size = 48, label = 'Rating' }: {
  value: number; onChange: (value: number) => void; size?: number; label?: string;
}) {
  const press = useRef<{ x: number; dragged: boolean } | undefined>(undefined);
  const at = (e: PointerEvent<HTMLElement>) => e.clientX - e.currentTarget.getBoundingClientRect().left;
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={STARS}
      aria-valuenow={value}
      aria-valuetext={starsText(value)}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        press.current = { x: at(e), dragged: false };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (!p) return;
        const x = at(e);
        if (!p.dragged && Math.abs(x - p.x) < TAP_SLOP) return;
        p.dragged = true;
        onChange(dragValue(x, size));
      }}
      onPointerUp={(e) => {
        const p = press.current;
        press.current = undefined;
        if (p && !p.dragged) onChange(tapValue(at(e), size));
      }}
      onPointerCancel={() => { press.current = undefined; }}
      onKeyDown={(e: KeyboardEvent) => {
        const next = keyValue(e.key, value);
        if (next === undefined) return;
        e.preventDefault();
        onChange(next);
      }}
      sx={{ display: 'inline-flex', touchAction: 'none', cursor: 'pointer', color: '#FFC107', outlineOffset: 2 }}
    >
      {Array.from({ length: STARS }, (_, i) => {
        const fill = clamp(value - i, 0, 1);
        const Icon = fill >= 1 ? StarIcon : fill >= 0.5 ? StarHalfIcon : StarBorderIcon;
        return <Icon key={i} aria-hidden sx={{ fontSize: size, width: size, height: size, pointerEvents: 'none' }} />;
      })}
    </Box>
  );
}

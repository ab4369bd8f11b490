/*
 * Draws five stars as a slider whose value belongs to the parent: pointer and key actions only
 * report a number through `onChange`, and the picture changes once the new `value` comes back in.
 * A press lives in a ref from pointer down to pointer up or cancel. Once it has moved past the
 * slop it reports half stars on each move; otherwise it reports whole stars on release.
 */
import Box from '@mui/material/Box';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import StarHalfIcon from '@mui/icons-material/StarHalf';
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';

export const STAR_COUNT = 5;
/** Movement (px) past which a press counts as a drag. */
const DRAG_SLOP = 4;

/** A tap on the n-th star gives n whole stars. */
export function tappedStars(x: number, width: number): number {
  if (width <= 0) return 0;
  // With a width of 240, x = 100 gives floor(2.08) + 1 = 3. The right edge, x = 240, would give 6
  // and is cut to 5.
  return Math.min(STAR_COUNT, Math.max(1, Math.floor((x / width) * STAR_COUNT) + 1));
}

/** A drag gives the value under the finger, raised to the next half star, from 0 to 5. */
export function draggedStars(x: number, width: number): number {
  // A bar without layout has width 0, and the division would give NaN or infinity.
  if (width <= 0) return 0;
  // With a width of 240, x = 100 is 4.17 halves, raised to 5, so 2.5 stars. The 1e-9 keeps a
  // rounding error from lifting an exact half to the next one.
  const halves = Math.ceil((x / width) * STAR_COUNT * 2 - 1e-9);
  return Math.min(STAR_COUNT, Math.max(0, halves / 2));
}

/**
 * Five stars of 48 px starting at zero; a screen-reader slider too, moved by halves with the
 * arrow keys.
 */
export function StarBar({ value, onChange, label = 'Rating' }: { value: number | undefined; onChange: (stars: number) => void; label?: string }) {
  const press = useRef<{ startX: number; dragging: boolean } | undefined>(undefined);
  const shown = value ?? 0;
  const at = (e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, width: box.width };
  };
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    // Capture keeps the moves coming after the finger leaves the bar, so x may be negative or
    // beyond the width; the star functions clamp it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    press.current = { startX: e.clientX, dragging: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p) return;
    // One-way: a finger that returns to its start still counts as dragging.
    if (!p.dragging && Math.abs(e.clientX - p.startX) > DRAG_SLOP) p.dragging = true;
    if (p.dragging) {
      const { x, width } = at(e);
      onChange(draggedStars(x, width));
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    press.current = undefined;
    if (!p) return;
    const { x, width } = at(e);
    onChange(p.dragging ? draggedStars(x, width) : tappedStars(x, width));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const step: Record<string, number> = { ArrowRight: 0.5, ArrowUp: 0.5, ArrowLeft: -0.5, ArrowDown: -0.5 };
    let next: number | undefined;
    if (e.key in step) next = Math.min(STAR_COUNT, Math.max(0, shown + step[e.key]));
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = STAR_COUNT;
    if (next === undefined) return;
    // Reached only for handled keys, so Tab keeps its default while the arrows do not scroll the
    // page.
    e.preventDefault();
    onChange(next);
  };
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={STAR_COUNT}
      aria-valuenow={shown}
      aria-valuetext={`${shown} of ${STAR_COUNT} stars`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => { press.current = undefined; }}
      onKeyDown={onKeyDown}
      sx={{ display: 'inline-flex', touchAction: 'none', cursor: 'pointer', color: '#FFB300', userSelect: 'none' }}
    >
      {Array.from({ length: STAR_COUNT }, (_, i) => {
        // For a value of 2.5, star 2 gets 0.5 and is drawn half, and star 3 gets -0.5 and is drawn
        // empty.
        const fill = shown - i;
        const Icon = fill >= 1 ? StarIcon : fill >= 0.5 ? StarHalfIcon : StarBorderIcon;
        return <Icon key={i} aria-hidden sx={{ fontSize: 48, pointerEvents: 'none' }} />;
      })}
    </Box>
  );
}

/** The waiting sign: a turning ring of eight dots that opens and closes with an elastic bounce. */
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';

export const CYCLE_MS = 5000;
const PERIOD = 0.4;

export const elasticOut = (t: number) =>
  t <= 0 ? 0 : t >= 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - PERIOD / 4) * 2 * Math.PI) / PERIOD) + 1;
export const elasticIn = (t: number) =>
  t <= 0 ? 0 : t >= 1 ? 1 : -(2 ** (10 * (t - 1))) * Math.sin(((t - 1 - PERIOD / 4) * 2 * Math.PI) / PERIOD);

/** The clock value rescaled to 0..1 over [from, to]. */
const within = (t: number, from: number, to: number) => Math.min(1, Math.max(0, (t - from) / (to - from)));

export const DOTS: { angle: number; colour: string }[] = [
  { angle: 45, colour: '#FF5252' },
  { angle: 90, colour: '#2196F3' },
  { angle: 135, colour: '#000000' },
  { angle: 180, colour: '#FFAB40' },
  { angle: 225, colour: '#E040FB' },
  { angle: 270, colour: '#FF6E40' },
  { angle: 315, colour: '#69F0AE' },
  { angle: 360, colour: '#FF5252' },
];

export interface FrameClock {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class LoaderState extends ScreenState {
  /** The animation clock, 0 to 1 every five seconds. */
  controller = 0;
  turns = 0;
  openRadius = 0;
  closeRadius = 1;
  readonly radius = 150;
  dotRadius = 0;
  private startMs: number | undefined;
  private frame: number | undefined;
  private readonly frames: FrameClock;

  constructor(frames: FrameClock = browserFrames) {
    super();
    this.frames = frames;
  }

  override initState(): void {
    this.frame = this.frames.request(this.onFrame);
    // the frame handle changes every frame: the disposer cancels whichever is pending
    this.track(() => { if (this.frame !== undefined) this.frames.cancel(this.frame); });
  }

  private readonly onFrame = (timeMs: number): void => {
    if (!this.mounted) return;
    this.startMs ??= timeMs;
    this.tick(((timeMs - this.startMs) % CYCLE_MS) / CYCLE_MS);
    this.frame = this.frames.request(this.onFrame);
  };

  /** One tick of the clock: the animation values, then the dots' distance, then a redraw. */
  tick(clock: number): void {
    this.setState(() => {
      this.controller = clock;
      this.turns = clock;
      this.openRadius = elasticOut(within(clock, 0, 0.25));
      this.closeRadius = 1 - elasticIn(within(clock, 0.75, 1));
      if (clock >= 0.75 && clock <= 1) this.dotRadius = this.closeRadius * this.radius;
      else if (clock >= 0 && clock <= 0.25) this.dotRadius = this.openRadius * this.radius;
    });
  }
}

/** A 100 by 100 box; the dots reach past it and are not clipped. */
export function Loader() {
  const state = useScreenState(() => new LoaderState());
  const r = state.dotRadius;
  return (
    <svg role="img" aria-label="Searching" width={100} height={100} viewBox="0 0 100 100" style={{ overflow: 'visible' }}>
      <g transform={`rotate(${state.turns * 360} 50 50)`}>
        {DOTS.map(({ angle, colour }) => {
          const a = (angle * Math.PI) / 180;
          return <circle key={angle} cx={50 + r * Math.cos(a)} cy={50 + r * Math.sin(a)} r={2.5} fill={colour} />;
        })}
      </g>
    </svg>
  );
}

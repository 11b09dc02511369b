import { useEffect, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { useScreenShown } from '../root/screen-shown.js';

/** One turn of the whole indicator. */
export const LOADING_CYCLE_MS = 2000;

/** Start angle and active interval of the cycle for each arc, innermost first. */
export const ARCS = [
  { start: -Math.PI / 4, from: 0.0, to: 0.4 },
  { start: (9 * Math.PI) / 8, from: 0.1, to: 0.5 },
  { start: (9 * Math.PI) / 8, from: 0.2, to: 0.6 },
  { start: (3 * Math.PI) / 8, from: 0.3, to: 0.7 },
  { start: (3 * Math.PI) / 8, from: 0.4, to: 0.8 },
] as const;

/** cubic-bezier(x1, y1, x2, y2) as a function of progress x in [0, 1]. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (p1: number, p2: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // x(s) is increasing for control x-values in [0, 1]; bisection finds s.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** Rotation of each arc, in radians, at fraction t of the cycle. */
export function arcAngles(t: number): number[] {
  return ARCS.map(({ from, to }) => {
    if (t <= from) return 0;
    if (t >= to) return 2 * Math.PI;
    return easeInOut((t - from) / (to - from)) * 2 * Math.PI;
  });
}

export interface LoadingProgressProps {
  /** Radius of the innermost arc. */
  radius: number;
  /** Radius step from one arc to the next. */
  step: number;
  strokeWidth: number;
  /** The work it stands for failed: the arcs stand still, in the error colour. */
  failed?: boolean;
  /** Its accessible name (a progress bar must have one). */
  label?: string;
}

/** Half a circle of stroke, on a square of side `size`, starting at `start` (clockwise). */
function CircleProgress({
  size,
  start,
  strokeWidth,
  color,
  rotation,
}: {
  size: number;
  start: number;
  strokeWidth: number;
  color: string;
  rotation: number;
}) {
  const c = size / 2;
  const r = size / 2 - strokeWidth;
  const x0 = c + r * Math.cos(start);
  const y0 = c + r * Math.sin(start);
  const x1 = c + r * Math.cos(start + Math.PI);
  const y1 = c + r * Math.sin(start + Math.PI);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ position: 'absolute', transform: `rotate(${rotation}rad)` }}
      aria-hidden
    >
      <path
        d={`M ${x0} ${y0} A ${r} ${r} 0 0 1 ${x1} ${y1}`}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        shapeRendering="geometricPrecision"
      />
    </svg>
  );
}

/** Five nested half-arcs that set off one after another. */
export function LoadingProgress({
  radius,
  step,
  strokeWidth,
  failed = false,
  label = '加载中',
}: LoadingProgressProps) {
  const palette = useTheme().palette;
  const color = failed ? palette.error.main : palette.primary.main;
  const [t, setT] = useState(0);
  const shown = useScreenShown();

  useEffect(() => {
    if (failed) {
      setT(0);
      return;
    }
    // A screen kept below the top one: nobody sees the arcs turn.
    if (!shown) return;
    let frame = 0;
    let begin: number | undefined;
    const tick = (now: number) => {
      begin ??= now;
      setT(((now - begin) % LOADING_CYCLE_MS) / LOADING_CYCLE_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [failed, shown]);

  const angles = arcAngles(t);
  const outer = 2 * (radius + step * (ARCS.length - 1));
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-invalid={failed || undefined}
      style={{
        position: 'relative',
        width: outer,
        height: outer,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {ARCS.map((arc, k) => (
        <CircleProgress
          key={k}
          size={2 * (radius + step * k)}
          start={arc.start}
          strokeWidth={strokeWidth}
          color={color}
          rotation={angles[k]!}
        />
      ))}
    </div>
  );
}

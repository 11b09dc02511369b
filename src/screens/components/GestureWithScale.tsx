import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { haptics } from '../../device/browser/platform.js';

export interface GestureWithScaleProps {
  onTap: () => void;
  children: ReactNode;
  /** Fraction the child shrinks by while pressed. */
  shrink: number;
  className?: string;
  style?: CSSProperties;
}

/** Press animation time. */
const PRESS_MS = 100;

function impact(): void {
  try {
    void Promise.resolve(haptics.heavyImpact()).catch(() => {});
  } catch {
    // Haptics are a nicety; a device without them still taps.
  }
}

/** Makes its child a button that shrinks slightly while pressed, with haptic feedback. */
export function GestureWithScale({
  onTap,
  children,
  shrink,
  className,
  style,
}: GestureWithScaleProps) {
  const [pressed, setPressed] = useState(false);
  // The handlers of one gesture can run before React re-renders between them.
  const pressing = useRef(false);
  const press = (value: boolean) => {
    pressing.current = value;
    setPressed(value);
  };

  const down = (event: PointerEvent) => {
    if (event.button !== 0) return;
    press(true);
    impact();
  };
  const cancel = () => {
    if (!pressing.current) return;
    press(false);
    impact();
  };
  const up = () => {
    if (!pressing.current) return;
    impact();
    press(false);
    onTap();
  };

  return (
    <div
      role="button"
      className={className}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      style={{
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'manipulation',
        transform: `scale(${pressed ? 1 - shrink : 1})`,
        transition: `transform ${PRESS_MS}ms linear`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

import {
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { haptics } from '../../device/platform.js';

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

  // As a native button: Enter taps on key down, Space presses on key down and taps on key up.
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (!event.repeat) onTap();
    } else if (event.key === ' ') {
      event.preventDefault();
      if (!pressing.current) {
        press(true);
        impact();
      }
    }
  };
  const keyUp = (event: KeyboardEvent) => {
    if (event.key === ' ') up();
  };

  return (
    <div
      role="button"
      tabIndex={0}
      className={className}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onKeyDown={keyDown}
      onKeyUp={keyUp}
      onBlur={cancel}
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

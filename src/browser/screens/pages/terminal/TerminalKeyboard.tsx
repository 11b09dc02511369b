import {
  Component,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import {
  MAIN_ROW_KEYS,
  MODIFIER_ROW_KEYS,
  MODIFIERS,
  type LogicalKey,
  type ModifierName,
} from '../../../../common/protocol/keys.js';
import { useScreenMetrics } from '../../../device/platform.js';
import type { TerminalViewHandle } from '../../components/TerminalView.js';
import { ScreenAdapter } from '../../components/screen-adapter.js';
import { KEEP_CLEAR_ATTR } from '../../root/notice-placement.js';

/** A held repeat key waits this long, then repeats at this period. */
export const REPEAT_DELAY_MS = 1000;
export const REPEAT_PERIOD_MS = 50;
/** The bar follows the soft keyboard at this pace. */
const INSET_ANIMATION = '200ms ease-out';

/**
 * Reads the adapter on each call and not once at import, so sizes are worked out during rendering.
 */
const px = (value: number) => ScreenAdapter.instance.size(value);

/** A key's least width (a thumb's) and its height. */
export const KEY_MIN_WIDTH = 40;
const KEY_HEIGHT = 40;
/**
 * Below this width the bar's fourteen keys go on two rows of seven, so that every key shows
 * at its least width (one row needs the modifier group and eleven keys of 44 and their gaps).
 */
export const ONE_ROW_MIN_WIDTH = 680;
/**
 * The two rows, by label: Esc Tab Del Home ↑ End PgUp over the modifiers ← ↓ → PgDn, the
 * arrows set out as on a keyboard.
 */
export const TWO_ROWS: readonly (readonly string[])[] = [
  ['Esc', 'Tab', 'Del', 'Home', '↑', 'End', 'PgUp'],
  ['←', '↓', '→', 'PgDn'],
];
const COLUMNS = 7;

interface PillProps {
  label: string;
  onClick?: () => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
  onPointerLeave?: () => void;
}

function Pill({ label, ...handlers }: PillProps) {
  return (
    <ButtonBase
      {...handlers}
      focusRipple={false}
      sx={(theme) => ({
        flex: '0 0 auto',
        minWidth: px(44),
        height: px(KEY_HEIGHT),
        px: `${px(10)}px`,
        mx: `${px(2)}px`,
        borderRadius: `${px(16)}px`,
        fontSize: px(13),
        fontFamily: 'monospace',
        color: theme.palette.text.primary,
        bgcolor: theme.palette.action.hover,
        touchAction: 'pan-x',
      })}
    >
      {label}
    </ButtonBase>
  );
}

interface RepeatBtnProps {
  label: string;
  onPressed: () => void;
}

interface RepeatBtnState {
  isPressed: boolean;
}

/** A key that acts once on press and, held past the delay, keeps acting until let go. */
class RepeatBtnWidget extends Component<RepeatBtnProps, RepeatBtnState> {
  override state: RepeatBtnState = { isPressed: false };
  /**
   * Kept beside the state because setState may be applied later, while the timer callbacks need
   * the current value at once.
   */
  private pressed = false;
  private mounted = false;
  /**
   * At most one of the two timers is live: the timeout drops its own handle before it starts the
   * interval.
   */
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private repeatTimer: ReturnType<typeof setInterval> | undefined;

  override componentDidMount(): void {
    this.mounted = true;
  }

  /**
   * Without this stop, removing the bar during a hold would leave a timer running.
   */
  override componentWillUnmount(): void {
    this._stop();
    this.mounted = false;
  }

  private _down = (event: PointerEvent<HTMLElement>): void => {
    // A finger's pointer is held by the key it went down on, so leaving it would never be
    // reported: let go of it, and check the bounds on each move as well.
    const el = event.currentTarget;
    if (el.hasPointerCapture?.(event.pointerId)) el.releasePointerCapture(event.pointerId);
    this._start();
  };

  /** A finger that slides off the key, any way, ends the press. */
  private _move = (event: PointerEvent<HTMLElement>): void => {
    if (!this.pressed) return;
    const r = event.currentTarget.getBoundingClientRect();
    const { clientX: x, clientY: y } = event;
    if (x < r.left || x > r.right || y < r.top || y > r.bottom) this._stop();
  };

  /**
   * Stops first, so a second pointer down cannot leave an older timer running beside the new one.
   * The first key goes out at once, before any delay. Being an arrow function field, it keeps its
   * this when handed to Pill as a handler.
   */
  private _start = (): void => {
    this._stop();
    this.pressed = true;
    this.setState({ isPressed: true });
    this.props.onPressed();
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      if (!this.pressed || !this.mounted) return;
      // The first repeat comes one period after the delay: press at 0, then 1050, 1100 and so on,
      // so a hold of 1500 ms acts 1 + 10 times. Props are read at each tick, so a callback
      // replaced by a re-render takes effect during the hold.
      this.repeatTimer = setInterval(() => {
        if (this.pressed && this.mounted) this.props.onPressed();
      }, REPEAT_PERIOD_MS);
    }, REPEAT_DELAY_MS);
  };

  /**
   * Can run when nothing is pressed, for example when pointerleave follows pointerup. Clearing an
   * undefined timer does nothing, and the state check avoids a needless re-render.
   */
  private _stop = (): void => {
    this.pressed = false;
    clearTimeout(this.startTimer);
    clearInterval(this.repeatTimer);
    this.startTimer = undefined;
    this.repeatTimer = undefined;
    if (this.mounted && this.state.isPressed) this.setState({ isPressed: false });
  };

  override render(): ReactNode {
    return (
      <Pill
        label={this.props.label}
        onPointerDown={this._down}
        onPointerMove={this._move}
        onPointerUp={this._stop}
        onPointerCancel={this._stop}
        onPointerLeave={this._stop}
      />
    );
  }
}

export interface TerminalKeyboardProps {
  /** The view that receives the keys. */
  terminal: RefObject<TerminalViewHandle | null>;
}

/** The extra-keys bar under a shell tab: Esc, Tab, arrows, page keys and one-shot modifiers. */
export function TerminalKeyboard({ terminal }: TerminalKeyboardProps) {
  const [activeModifier, setActiveModifier] = useState<ModifierName | ''>('');
  // The soft keyboard alone: the page already keeps clear of the bottom safe area.
  const bottomInset = useScreenMetrics().keyboard;
  const theme = useTheme();

  const _send = (key: LogicalKey, ctrl = false, alt = false, shift = false) => {
    terminal.current?.sendKey(key, { ctrl, alt, shift });
  };

  const _tapMod = (value: ModifierName) =>
    setActiveModifier((active) => (active === value ? '' : value));

  const _modKeys = () => {
    if (activeModifier === '') return null;
    const modifier = activeModifier;
    return MODIFIER_ROW_KEYS[modifier].map(({ label, key }) =>
      _pill(label, () => {
        _send(key, modifier === 'ctrl', modifier === 'alt', modifier === 'shift');
        setActiveModifier('');
      }),
    );
  };

  const _pill = (label: string, onTap: () => void) => (
    <Pill key={label} label={label} onClick={onTap} />
  );

  const _repeatPill = (label: string, onPressed: () => void) => (
    <RepeatBtnWidget key={label} label={label} onPressed={onPressed} />
  );

  const _modItem = (label: string, value: ModifierName, isFirst: boolean, isLast: boolean) => {
    const active = activeModifier === value;
    return (
      <ButtonBase
        key={value}
        aria-pressed={active}
        onClick={() => _tapMod(value)}
        sx={{
          flex: 1,
          minWidth: px(KEY_MIN_WIDTH),
          height: px(KEY_HEIGHT),
          px: `${px(6)}px`,
          fontSize: px(13),
          color: active ? theme.palette.primary.contrastText : theme.palette.text.primary,
          bgcolor: active ? theme.palette.primary.main : 'transparent',
          borderLeft: isFirst ? 'none' : `1px solid ${theme.palette.divider}`,
          borderTopLeftRadius: isFirst ? px(16) : 0,
          borderBottomLeftRadius: isFirst ? px(16) : 0,
          borderTopRightRadius: isLast ? px(16) : 0,
          borderBottomRightRadius: isLast ? px(16) : 0,
        }}
      >
        {label}
      </ButtonBase>
    );
  };

  const _modGroup = (span?: number) => (
    <Box
      role="group"
      aria-label="modifiers"
      sx={{
        display: 'flex',
        flex: '0 0 auto',
        ...(span && { gridColumn: `span ${span}` }),
        border: `1px solid ${theme.palette.divider}`,
        borderRadius: `${px(17)}px`,
        mx: `${px(2)}px`,
      }}
    >
      {MODIFIERS.map(({ label, value }, i) =>
        _modItem(label, value, i === 0, i === MODIFIERS.length - 1),
      )}
    </Box>
  );

  const row = {
    display: 'flex',
    alignItems: 'center',
    overflowX: 'auto',
    py: `${px(3)}px`,
    scrollbarWidth: 'none',
  };

  const keyOf = (label: string) => {
    const found = MAIN_ROW_KEYS.find((k) => k.label === label)!;
    return found.repeat
      ? _repeatPill(found.label, () => _send(found.key))
      : _pill(found.label, () => _send(found.key));
  };

  const bar = useRef<HTMLDivElement>(null);
  const twoRows = useNarrow(bar);

  return (
    <Box
      ref={bar}
      data-testid="terminal-keyboard"
      data-rows={twoRows ? 2 : 1}
      {...{ [KEEP_CLEAR_ATTR]: '' }}
      // Keeps the focus (and the soft keyboard) on the terminal while keys are tapped.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        flex: '0 0 auto',
        mb: `${bottomInset}px`,
        transition: `margin-bottom ${INSET_ANIMATION}`,
        bgcolor: theme.palette.background.paper,
        px: `${px(4)}px`,
      }}
    >
      {activeModifier !== '' && (
        <Box data-testid="modifier-row" sx={row}>
          {_modKeys()}
        </Box>
      )}
      {twoRows ? (
        <Box
          data-testid="main-rows"
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${COLUMNS}, minmax(${px(KEY_MIN_WIDTH)}px, 1fr))`,
            rowGap: `${px(4)}px`,
            py: `${px(3)}px`,
            '& > .MuiButtonBase-root': { minWidth: 0, mx: `${px(2)}px`, px: 0 },
          }}
        >
          {TWO_ROWS[0]!.map(keyOf)}
          {_modGroup(COLUMNS - TWO_ROWS[1]!.length)}
          {TWO_ROWS[1]!.map(keyOf)}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {_modGroup()}
          <Box sx={{ ...row, flex: 1, minWidth: 0 }}>
            {MAIN_ROW_KEYS.map(({ label }) => keyOf(label))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** Whether `ref`'s element is narrower than one row of keys needs. */
function useNarrow(ref: RefObject<HTMLElement | null>): boolean {
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const width = el.getBoundingClientRect().width;
      // Not laid out (a hidden tab): keep what it was.
      if (width > 0) setNarrow(width < ONE_ROW_MIN_WIDTH);
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return narrow;
}

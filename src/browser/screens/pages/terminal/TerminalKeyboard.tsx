/*
 * Draws a bar of extra keys and turns presses into sendKey calls on the terminal view held by the
 * ref. Ordinary keys act on click, while keys flagged as repeat go through RepeatBtnWidget, which
 * acts on pointer down and then runs a timeout followed by an interval. A tapped modifier becomes
 * the single active value and opens a second row whose keys send with it and then clear it. The
 * main row sends without modifiers even while one is active.
 */
import { Component, useState, type ReactNode, type RefObject } from 'react';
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

/** A held repeat key waits this long, then repeats at this period. */
export const REPEAT_DELAY_MS = 1000;
export const REPEAT_PERIOD_MS = 50;
/** The bar follows the soft keyboard at this pace. */
const INSET_ANIMATION = '200ms ease-out';

/**
 * Reads the adapter on each call and not once at import, so sizes are worked out during rendering.
 */
const px = (value: number) => ScreenAdapter.instance.size(value);

/**
 * An ordinary key supplies only onClick and a repeat key only the pointer handlers. Giving one
 * pill both would make a single tap act twice.
 */
interface PillProps {
  label: string;
  onClick?: () => void;
  onPointerDown?: () => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
  onPointerLeave?: () => void;
}

/**
 * With touchAction set to pan-x a horizontal swipe that starts on a key can still scroll the row.
 * The browser then fires pointercancel, which a repeat key treats as letting go.
 */
function Pill({ label, ...handlers }: PillProps) {
  return (
    <ButtonBase
      {...handlers}
      focusRipple={false}
      sx={(theme) => ({
        flex: '0 0 auto',
        minWidth: px(44),
        height: px(32),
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
        onPointerDown={this._start}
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
  // The empty string means no modifier. Holding one value and not a set is what rules out
  // combinations such as Ctrl with Alt.
  const [activeModifier, setActiveModifier] = useState<ModifierName | ''>('');
  // The soft keyboard alone: the page already keeps clear of the bottom safe area.
  const bottomInset = useScreenMetrics().keyboard;
  const theme = useTheme();

  // While the ref is null the key is dropped silently. The flags default to false, which is how
  // the main row sends plain keys.
  const _send = (key: LogicalKey, ctrl = false, alt = false, shift = false) => {
    terminal.current?.sendKey(key, { ctrl, alt, shift });
  };

  // The updater form compares with the latest value: tapping the active modifier clears it, and
  // tapping another replaces it.
  const _tapMod = (value: ModifierName) =>
    setActiveModifier((active) => (active === value ? '' : value));

  const _modKeys = () => {
    if (activeModifier === '') return null;
    const modifier = activeModifier;
    return MODIFIER_ROW_KEYS[modifier].map(({ label, key }) =>
      _pill(label, () => {
        // Exactly one flag is true: Enter under Alt sends ctrl false, alt true, shift false. The
        // modifier is cleared whatever sendKey did, and that removes this row.
        _send(key, modifier === 'ctrl', modifier === 'alt', modifier === 'shift');
        setActiveModifier('');
      }),
    );
  };

  // _modKeys above uses this before its definition, which works because it is first called in the
  // returned JSX, once all these constants are set.
  const _pill = (label: string, onTap: () => void) => (
    <Pill key={label} label={label} onClick={onTap} />
  );

  // The stable key keeps the same widget instance, and with it the running timers, when the bar
  // re-renders during a hold.
  const _repeatPill = (label: string, onPressed: () => void) => (
    <RepeatBtnWidget key={label} label={label} onPressed={onPressed} />
  );

  // Only the outer ends are rounded, and each item but the first draws a divider on its left, so
  // the toggles read as one segmented control.
  const _modItem = (label: string, value: ModifierName, isFirst: boolean, isLast: boolean) => {
    const active = activeModifier === value;
    return (
      <ButtonBase
        key={value}
        aria-pressed={active}
        onClick={() => _tapMod(value)}
        sx={{
          height: px(32),
          px: `${px(10)}px`,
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

  const _modGroup = () => (
    <Box
      role="group"
      aria-label="modifiers"
      sx={{
        display: 'flex',
        flex: '0 0 auto',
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

  // Shared by both key rows, which scroll sideways without a visible scrollbar. The main row adds
  // minWidth 0, since a flex child would otherwise refuse to shrink below its content and would
  // widen the bar instead of scrolling.
  const row = {
    display: 'flex',
    alignItems: 'center',
    overflowX: 'auto',
    py: `${px(3)}px`,
    scrollbarWidth: 'none',
  };

  // The modifier group sits outside the scrolling box, so it stays in place while the main keys
  // scroll.
  return (
    <Box
      data-testid="terminal-keyboard"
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
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {_modGroup()}
        <Box sx={{ ...row, flex: 1, minWidth: 0 }}>
          {MAIN_ROW_KEYS.map(({ label, key, repeat }) =>
            repeat ? _repeatPill(label, () => _send(key)) : _pill(label, () => _send(key)),
          )}
        </Box>
      </Box>
    </Box>
  );
}

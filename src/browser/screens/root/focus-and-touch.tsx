// Page-wide rules for keyboard and finger: a focus ring every control shows, and the least
// size a dialog's buttons take.
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import { useEffect } from 'react';
import { schemeOf } from './theme.js';

/** The least size of a target a finger must hit (Material and WCAG 2.5.5 ask for 48 by 48). */
export const TOUCH_TARGET_PX = 48;
/** The focus ring's width; the theme's primary colour gives it 3:1 or more on the surfaces. */
export const FOCUS_RING_PX = 2;
/** On the root element: "keyboard" after a key press, "pointer" after a touch or a click. */
export const INPUT_MODALITY_ATTR = 'data-input-modality';

/** Marks a control whose ring goes inside it (it lies at the window's edge or in a scroller). */
export const FOCUS_INSET_ATTR = 'data-focus-inset';
/** Controls drawn edge to edge in a scroller, whose ring goes inside them so it is not clipped. */
const INSET_RING = [
  `[${FOCUS_INSET_ATTR}]`,
  '[role="tab"]',
  '.MuiBottomNavigationAction-root',
  '.MuiListItemButton-root',
  '.MuiMenuItem-root',
].join(', ');

function useInputModality(): void {
  useEffect(() => {
    const root = document.documentElement;
    const keyboard = (event: KeyboardEvent) => {
      if (event.key !== 'Shift' && event.key !== 'Control' && event.key !== 'Alt')
        root.setAttribute(INPUT_MODALITY_ATTR, 'keyboard');
    };
    const pointer = () => root.setAttribute(INPUT_MODALITY_ATTR, 'pointer');
    document.addEventListener('keydown', keyboard, true);
    document.addEventListener('pointerdown', pointer, true);
    return () => {
      document.removeEventListener('keydown', keyboard, true);
      document.removeEventListener('pointerdown', pointer, true);
    };
  }, []);
}

export function FocusAndTouch() {
  const ring = schemeOf(useTheme()).primary;
  useInputModality();
  const outline = `${FOCUS_RING_PX}px solid ${ring} !important`;
  return (
    <GlobalStyles
      styles={{
        // MUI's buttons take their outline away and only tint; the ring comes back on each.
        // Containers focused by script (a dialog's, tabindex -1) are not controls.
        ':is(:focus-visible, .Mui-focusVisible):not([tabindex="-1"])': {
          outline,
          outlineOffset: `${FOCUS_RING_PX}px !important`,
        },
        [`:is(${INSET_RING}):is(:focus-visible, .Mui-focusVisible)`]: {
          outline,
          outlineOffset: `-${FOCUS_RING_PX}px !important`,
        },
        // A text field shows its focus by its own 2 px border.
        '.MuiInputBase-input:focus-visible': { outline: 'none !important' },
        // xterm's input is an invisible textarea: the terminal's box shows the focus instead.
        '.xterm .xterm-helper-textarea:focus-visible': { outline: 'none !important' },
        // Drawn over the terminal's positioned layers, which would cover an outline.
        [`[${INPUT_MODALITY_ATTR}="keyboard"] .xterm.focus::after`]: {
          content: '""',
          position: 'absolute',
          inset: 0,
          border: `${FOCUS_RING_PX}px solid ${ring}`,
          pointerEvents: 'none',
          zIndex: 20,
        },
        '.MuiDialogActions-root .MuiButton-root': {
          minHeight: TOUCH_TARGET_PX,
          minWidth: 64,
        },
      }}
    />
  );
}

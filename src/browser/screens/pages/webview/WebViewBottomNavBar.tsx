import { useLayoutEffect, useRef } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import LanguageIcon from '@mui/icons-material/Language';
import PetsIcon from '@mui/icons-material/Pets';
import SettingsIcon from '@mui/icons-material/Settings';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import TerminalIcon from '@mui/icons-material/Terminal';
import { useTheme, type Theme } from '@mui/material/styles';
import { useAppState } from '../../root/state.js';
import { schemeOf } from '../../root/theme.js';
import { clampHighlight, NAV_BAR_HEIGHT, navItems, webItemCount, type NavIcon } from './nav-bar.js';
import { KEEP_CLEAR_ATTR } from '../../root/notice-placement.js';
import {
  CUE_FADE_PX,
  cueMask,
  scrollIntoViewSideways,
  useScrollCue,
} from '../../components/scroll-cue.js';

/**
 * An item's width: its share of the bar, at least enough for an icon and a short label (more
 * items than fit make the bar scroll sideways), at most what a long title may take.
 */
const ITEM_MIN_WIDTH = 72;
const ITEM_MAX_WIDTH = 168;

/**
 * As a Record over NavIcon it must cover every icon name, so adding one to the type fails to
 * compile until it has a component here.
 */
const ICONS: Record<NavIcon, typeof SmartToyIcon> = {
  smart_toy: SmartToyIcon,
  pets: PetsIcon,
  language: LanguageIcon,
  terminal: TerminalIcon,
  settings: SettingsIcon,
};

/**
 * The bar's colours from the theme's scheme, light or dark: the selected item in the primary
 * colour with its icon on an indicator, the others in the grey of secondary text, each legible
 * on what lies under it (4.5:1 or more).
 */
export function navBarColours(theme: Theme): {
  background: string;
  selected: string;
  indicator: string;
  selectedIcon: string;
  unselected: string;
} {
  const s = schemeOf(theme);
  return {
    background: s.surfaceContainer,
    selected: s.primary,
    indicator: s.secondaryContainer,
    selectedIcon: s.onSecondaryContainer,
    unselected: s.onSurfaceVariant,
  };
}

export interface WebViewBottomNavBarProps {
  /**
   * Position in the whole bar, counted from 0 with the web items first; it is clamped before use.
   */
  currentIndex: number;
  onTap: (index: number) => void;
}

/** The dashboard's bottom bar: the web items, then 终端 and 设置. */
export function WebViewBottomNavBar({ currentIndex, onTap }: WebViewBottomNavBarProps) {
  const { napCatWebUiEnabled, customWebViews } = useAppState();
  const colours = navBarColours(useTheme());
  const items = navItems({ napCatWebUiEnabled, customWebViews });
  const w = webItemCount({ napCatWebUiEnabled, customWebViews });
  const highlighted = clampHighlight(currentIndex, w);
  const bar = useRef<HTMLDivElement>(null);
  const cue = useScrollCue(bar);

  // The selected item stays in view when the bar scrolls.
  useLayoutEffect(() => {
    const item = bar.current?.children[highlighted];
    if (bar.current && item instanceof HTMLElement)
      scrollIntoViewSideways(bar.current, item, CUE_FADE_PX);
  }, [highlighted, items.length]);

  return (
    <BottomNavigation
      ref={bar}
      showLabels
      {...{ [KEEP_CLEAR_ATTR]: '' }}
      value={highlighted}
      onChange={(_event, index: number) => onTap(index)}
      sx={{
        height: NAV_BAR_HEIGHT,
        bgcolor: colours.background,
        flex: '0 0 auto',
        justifyContent: 'safe center',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        maskImage: cueMask(cue),
      }}
    >
      {items.map((item, index) => {
        const Icon = ICONS[item.icon];
        return (
          <BottomNavigationAction
            key={index}
            value={index}
            label={item.label}
            title={item.label}
            // Reached with the keyboard, an item comes out from under the faded edge.
            onFocus={(event) => {
              if (bar.current)
                scrollIntoViewSideways(bar.current, event.currentTarget, CUE_FADE_PX);
            }}
            icon={<Icon />}
            sx={{
              color: colours.unselected,
              flex: `1 0 ${ITEM_MIN_WIDTH}px`,
              minWidth: ITEM_MIN_WIDTH,
              maxWidth: ITEM_MAX_WIDTH,
              px: '4px',
              // One line: a long title ends in an ellipsis; every label at one size keeps the
              // icons level.
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected':
                {
                  fontSize: 12,
                  maxWidth: '100%',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                },
              '& .MuiSvgIcon-root': {
                boxSizing: 'content-box',
                px: '16px',
                py: '2px',
                borderRadius: '14px',
              },
              '&.Mui-selected': { color: colours.selected },
              '&.Mui-selected .MuiSvgIcon-root': {
                bgcolor: colours.indicator,
                color: colours.selectedIcon,
              },
            }}
          />
        );
      })}
    </BottomNavigation>
  );
}

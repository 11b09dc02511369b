/*
 * Draws the bottom bar from the app state: navItems turns the web view settings into a list of
 * labelled items, and each item's icon name is looked up in a table of components. The bar holds
 * no selection of its own; the parent passes the index in and learns of taps through onTap. The
 * colours are worked out apart from the drawing, from the theme alone.
 */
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
  // Counted from the same two settings as the items above, so the clamp and the list agree.
  const w = webItemCount({ napCatWebUiEnabled, customWebViews });

  return (
    <BottomNavigation
      value={clampHighlight(currentIndex, w)}
      onChange={(_event, index: number) => onTap(index)}
      sx={{ height: NAV_BAR_HEIGHT, bgcolor: colours.background, flex: '0 0 auto' }}
    >
      {items.map((item, index) => {
        const Icon = ICONS[item.icon];
        // content-box adds the padding around the icon, so the indicator behind a selected one is
        // wider than the glyph. The last rule targets the icon itself, which lets it differ in
        // colour from the selected label.
        return (
          <BottomNavigationAction
            key={index}
            value={index}
            label={item.label}
            icon={<Icon />}
            sx={{
              color: colours.unselected,
              minWidth: 0,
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

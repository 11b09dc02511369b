/*
 * Draws the dashboard's bottom bar from the app state. Two web view settings in that state decide
 * the items and the number of web items. The parent owns the selected index: it passes
 * currentIndex in and gets taps back through onTap, so no selection is stored here.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import LanguageIcon from '@mui/icons-material/Language';
import PetsIcon from '@mui/icons-material/Pets';
import SettingsIcon from '@mui/icons-material/Settings';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import TerminalIcon from '@mui/icons-material/Terminal';
import { useTheme } from '@mui/material/styles';
import { useAppState } from '../../app/state.js';
import { clampHighlight, NAV_BAR_HEIGHT, navItems, webItemCount, type NavIcon } from './nav-bar.js';

/**
 * Typing the map as a Record over NavIcon makes an icon name without an entry here a compile
 * error.
 */
const ICONS: Record<NavIcon, typeof SmartToyIcon> = {
  smart_toy: SmartToyIcon,
  pets: PetsIcon,
  language: LanguageIcon,
  terminal: TerminalIcon,
  settings: SettingsIcon,
};

/** Unselected items. */
const UNSELECTED_GREY = '#9E9E9E';

export interface WebViewBottomNavBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
}

/** The dashboard's bottom bar: the web items, then 终端 and 设置. */
export function WebViewBottomNavBar({ currentIndex, onTap }: WebViewBottomNavBarProps) {
  const { napCatWebUiEnabled, customWebViews } = useAppState();
  const theme = useTheme();
  // This call and the next take the same two settings, so the item list and the count that clamps
  // the highlight stay in step.
  const items = navItems({ napCatWebUiEnabled, customWebViews });
  const w = webItemCount({ napCatWebUiEnabled, customWebViews });

  return (
    <BottomNavigation
      value={clampHighlight(currentIndex, w)}
      onChange={(_event, index: number) => onTap(index)}
      sx={{ height: NAV_BAR_HEIGHT, bgcolor: '#FFFFFF', flex: '0 0 auto' }}
    >
      {items.map((item, index) => {
        const Icon = ICONS[item.icon];
        return (
          <BottomNavigationAction
            key={index}
            value={index}
            label={item.label}
            icon={<Icon />}
            sx={{
              color: UNSELECTED_GREY,
              minWidth: 0,
              '&.Mui-selected': { color: theme.palette.primary.main },
            }}
          />
        );
      })}
    </BottomNavigation>
  );
}

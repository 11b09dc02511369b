import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import DialogContentText from '@mui/material/DialogContentText';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import SearchIcon from '@mui/icons-material/Search';
import TerminalIcon from '@mui/icons-material/Terminal';
import type { TabInfo } from '../../../../common/protocol/state.js';
import { clipboard } from '../../../device/platform.js';
import { client } from '../../root/client.js';
import { confirmDialog } from '../../root/dialogs.js';
import { notify } from '../../root/notifications.js';
import { useAppState } from '../../root/state.js';
import { TerminalView, type TerminalViewHandle } from '../../components/TerminalView.js';
import { ScreenAdapter } from '../../components/screen-adapter.js';
import { ManjaroTerminalTheme } from './terminal-theme.js';
import { TerminalKeyboard } from './TerminalKeyboard.js';
import { copyPreview } from './copy-preview.js';
import { keptSelection, tabKeyTarget } from './tab-selection.js';
import { TOUCH_TARGET_PX } from '../../root/focus-and-touch.js';
import { TerminalSearchBar } from './TerminalSearchBar.js';

/** Ctrl+F, or Cmd+F on a Mac (where Ctrl+F stays the shell's). */
export function isSearchShortcut(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
  mac: boolean,
): boolean {
  if (event.key.toLowerCase() !== 'f' || event.altKey || event.shiftKey) return false;
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** Whether the element is on screen: neither it nor a parent is hidden by `display: none`. */
function isShown(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') return false;
  }
  return element.isConnected;
}

function isMac(): boolean {
  const platform =
    (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ??
    navigator.platform ??
    '';
  return /mac|iphone|ipad/i.test(platform);
}

/**
 * A function rather than precomputed sizes, so the adapter is asked at each render and not once
 * when the module loads.
 */
const px = (value: number) => ScreenAdapter.instance.size(value);

/** A command whose failure (a lost connection) is only worth a console line. */
function send(what: string, call: Promise<unknown>): void {
  // Callers do not wait for the result, so the rejection has to end here or it would surface as an
  // unhandled one.
  call.catch((error: unknown) => console.error(`${what} failed:`, error));
}

/**
 * Closes only on an explicit true, so any other answer leaves the tab alone. The promise settles
 * once the question is answered, not when the tab is gone.
 */
async function _showCloseConfirmDialog(id: string): Promise<void> {
  const answer = await confirmDialog({
    title: '确认关闭',
    content: '确定要关闭这个终端吗？',
    cancelText: '取消',
    okText: '确定',
  });
  // By id: the tab may have moved (another screen closed one) while the dialog was open.
  if (answer === true) send('closeTab', client.closeTab.mutate({ id }));
}

function _buildTabItem(
  tab: TabInfo,
  isSelected: boolean,
  onTap: () => void,
  onClose: () => void,
  onKeyDown: (event: ReactKeyboardEvent) => void,
) {
  return (
    <TabItem
      key={tab.id}
      tab={tab}
      isSelected={isSelected}
      onTap={onTap}
      onClose={onClose}
      onKeyDown={onKeyDown}
    />
  );
}

function TabItem({
  tab,
  isSelected,
  onTap,
  onClose,
  onKeyDown,
}: {
  tab: TabInfo;
  isSelected: boolean;
  onTap: () => void;
  onClose: () => void;
  onKeyDown: (event: ReactKeyboardEvent) => void;
}) {
  const item = useRef<HTMLDivElement>(null);
  // A tab that becomes the selected one (a new tab, for one) is scrolled into the bar's view.
  useEffect(() => {
    if (isSelected) item.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [isSelected]);
  const title = `${tab.title}${tab.ended ? ' (已结束)' : ''}`;
  return (
    // The close button sits beside the tab, not in it: a tab holds no other control.
    <Box
      ref={item}
      role="presentation"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'stretch',
        flex: '0 0 auto',
        minWidth: px(120),
        maxWidth: px(200),
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: isSelected ? theme.palette.action.selected : 'transparent',
        // The underline is drawn over the item, so the tab keeps the bar's full height.
        boxShadow: isSelected ? `inset 0 -2px 0 ${theme.palette.primary.main}` : 'none',
        color: isSelected ? theme.palette.primary.main : theme.palette.text.secondary,
      })}
    >
      <Box
        role="tab"
        id={`tab-${tab.id}`}
        data-tab-id={tab.id}
        aria-selected={isSelected}
        aria-controls={`tab-content-${tab.id}`}
        tabIndex={isSelected ? 0 : -1}
        onClick={onTap}
        onKeyDown={onKeyDown}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: `${px(6)}px`,
          flex: 1,
          minWidth: 0,
          pl: `${px(10)}px`,
          pr: tab.type === 'system' ? 0 : `${px(10)}px`,
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        {tab.type === 'fixed' ? (
          <LockOutlinedIcon fontSize="small" data-testid="tab-icon-fixed" />
        ) : (
          <TerminalIcon fontSize="small" data-testid="tab-icon-system" />
        )}
        <Typography
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: px(14),
            fontWeight: isSelected ? 'bold' : 'normal',
          }}
        >
          {title}
        </Typography>
      </Box>
      {tab.type === 'system' && (
        <IconButton
          aria-label={`关闭 ${tab.title}`}
          onClick={onClose}
          // A finger's target; the icon stays small.
          sx={{ width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, p: 0, color: 'inherit' }}
        >
          <CloseIcon sx={{ fontSize: px(16) }} />
        </IconButton>
      )}
    </Box>
  );
}

function _buildTabBar(
  tabs: readonly TabInfo[],
  selectedId: string | undefined,
  select: (id: string) => void,
  add: () => void,
  onSearch: () => void,
) {
  /** Arrow keys, Home and End move along the tabs and select the one they reach. */
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const index = tabs.findIndex((tab) => tab.id === selectedId);
    const target = tabKeyTarget(event.key, Math.max(0, index), tabs.length);
    if (target === undefined) return;
    event.preventDefault();
    const id = tabs[target]!.id;
    select(id);
    document.getElementById(`tab-${id}`)?.focus();
  };
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'stretch',
        flex: '0 0 auto',
        // A finger's height for the tabs, above the divider.
        height: px(TOUCH_TARGET_PX) + 1,
        borderBottom: `1px solid ${theme.palette.divider}`,
        bgcolor: theme.palette.background.paper,
      })}
    >
      <Box
        role="tablist"
        aria-label="终端"
        sx={{ display: 'flex', flex: 1, minWidth: 0, overflowX: 'auto', scrollbarWidth: 'none' }}
      >
        {tabs.map((tab) =>
          _buildTabItem(
            tab,
            tab.id === selectedId,
            () => select(tab.id),
            () => void _showCloseConfirmDialog(tab.id),
            onKeyDown,
          ),
        )}
      </Box>
      <Tooltip title="搜索终端">
        <IconButton
          aria-label="搜索终端"
          onClick={onSearch}
          sx={{ width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, borderRadius: 0 }}
        >
          <SearchIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="添加新终端">
        <IconButton
          aria-label="添加新终端"
          onClick={add}
          sx={{ width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, borderRadius: 0 }}
        >
          <AddIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * This screen's own tab: kept when another screen chooses, moved to the left neighbour when
 * it closes, and to a new tab this screen added.
 */
function useSelectedTab(tabs: readonly TabInfo[], currentIndex: number) {
  const ids = tabs.map((tab) => tab.id);
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const [before, setBefore] = useState<readonly string[]>(ids);
  /** The ids there were when this screen asked for a new tab, until it appears. */
  const [adding, setAdding] = useState<readonly string[] | undefined>(undefined);
  let selected = keptSelection(before, ids, chosen, currentIndex);
  const added = adding && ids.find((id) => !adding.includes(id));
  if (added) selected = added;
  if (selected !== chosen || ids.join('\n') !== before.join('\n') || added) {
    // Settled during render, so a closed tab never shows for a frame.
    setChosen(selected);
    setBefore(ids);
    if (added) setAdding(undefined);
  }
  const select = (id: string) => {
    setChosen(id);
    // The app's current tab is what a screen that opens later starts on.
    send('switchTab', client.switchTab.mutate({ id }));
  };
  const add = () => {
    setAdding(ids);
    send('addTab', client.addTab.mutate());
  };
  return { selected, select, add };
}

/** Offers to copy the selection of `view`; one prompt at a time. */
function useCopyPrompt() {
  // A ref, not state: a second release must see the change at once, and it needs no redraw.
  const isCopying = useRef(false);
  return async function _tryCopySelection(view: TerminalViewHandle | null): Promise<void> {
    if (isCopying.current) return;
    const terminal = view?.terminal;
    // Returns before the flag is raised, so a release without a selection does not block a later
    // prompt.
    if (!terminal || !terminal.hasSelection()) return;
    // Read before the dialog opens, so output or a changed selection in the meantime does not
    // alter what is copied.
    const text = terminal.getSelection();
    if (text === '') return;
    isCopying.current = true;
    try {
      const answer = await confirmDialog({
        title: '复制终端文本',
        content: (
          <DialogContentText sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
            {`${copyPreview(text)}\n\n是否复制已选中的文本？`}
          </DialogContentText>
        ),
        cancelText: '取消',
        okText: '复制',
      });
      if (answer === true) {
        // Awaited so the notice appears only after the write succeeds. If it rejects, the finally
        // block still runs and the error reaches the catch in TerminalTabView.
        await clipboard.setText(text);
        notify({
          title: '已复制',
          message: '终端文本已复制到剪贴板',
          position: 'bottom',
          durationMs: 2000,
        });
      }
    } finally {
      // Runs on copy, cancel and failure alike. Without the reset, one failed prompt would block
      // later ones in all tabs, since they share the flag.
      isCopying.current = false;
      terminal.clearSelection();
    }
  };
}

function TabContent({
  tab,
  shown,
  onRelease,
  search,
  onSearchClose,
}: {
  tab: TabInfo;
  shown: boolean;
  onRelease: (view: TerminalViewHandle | null) => void;
  /** The search is open; the number changes with every request to open it. */
  search: number | undefined;
  onSearchClose: () => void;
}) {
  const view = useRef<TerminalViewHandle>(null);
  const fixed = tab.type === 'fixed';
  return (
    <Box
      data-testid={`tab-content-${tab.id}`}
      id={`tab-content-${tab.id}`}
      role="tabpanel"
      aria-labelledby={`tab-${tab.id}`}
      sx={{
        position: 'absolute',
        inset: 0,
        display: shown ? 'flex' : 'none',
        flexDirection: 'column',
      }}
    >
      {search !== undefined && (
        <TerminalSearchBar view={view} focusKey={search} onClose={onSearchClose} />
      )}
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: ManjaroTerminalTheme.background }}
      >
        <TerminalView
          ref={view}
          terminalId={tab.terminalId}
          readOnly={fixed}
          onSelectionRelease={() => onRelease(view.current)}
          onLeave={() => document.getElementById(`tab-${tab.id}`)?.focus()}
        />
      </Box>
      {!fixed && !tab.ended && <TerminalKeyboard terminal={view} />}
    </Box>
  );
}

/** The terminal tabs: a tab bar, and under it the selected tab's terminal. */
export function TerminalTabView() {
  const { tabs, currentIndex } = useAppState();
  const theme = useTheme();
  const tryCopy = useCopyPrompt();
  const { selected, select, add } = useSelectedTab(tabs, currentIndex);
  /** Open searches by tab id, each with the count of requests to open it. */
  const [searches, setSearches] = useState<ReadonlyMap<string, number>>(new Map());
  const root = useRef<HTMLDivElement>(null);
  const openSearch = (id: string | undefined) => {
    if (id === undefined) return;
    setSearches((open) => new Map(open).set(id, (open.get(id) ?? 0) + 1));
  };
  const closeSearch = (id: string) =>
    setSearches((open) => {
      const next = new Map(open);
      next.delete(id);
      return next;
    });

  // Ctrl+F / Cmd+F while the tabs are on screen, before the terminal takes the key.
  const currentId = selected;
  useEffect(() => {
    const mac = isMac();
    const onKey = (event: KeyboardEvent) => {
      const box = root.current;
      if (!box || !isSearchShortcut(event, mac) || !isShown(box)) return;
      const target = event.target as Node | null;
      if (target && target !== document.body && !box.contains(target)) return;
      event.preventDefault();
      event.stopPropagation();
      openSearch(currentId);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [currentId]);

  if (tabs.length === 0) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <Typography>暂无终端</Typography>
      </Box>
    );
  }

  return (
    <Box
      ref={root}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: theme.palette.background.default,
      }}
    >
      {_buildTabBar(tabs, selected, select, add, () => openSearch(currentId))}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs.map((tab) => (
          <TabContent
            key={tab.id}
            tab={tab}
            shown={tab.id === selected}
            search={searches.get(tab.id)}
            onSearchClose={() => closeSearch(tab.id)}
            onRelease={(view) =>
              void tryCopy(view).catch((error: unknown) =>
                console.error('copying the selection failed:', error),
              )
            }
          />
        ))}
      </Box>
    </Box>
  );
}

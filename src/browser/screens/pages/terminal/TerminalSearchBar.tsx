/*
 * Runs a text search over one terminal and shows where the current match stands. A change of term
 * or case rebuilds the find callback, and an effect that depends on it runs the search; Enter and
 * the arrows call it directly. Counts come back separately, through the search addon's result
 * event, into the state behind the status text. The whole buffer is requested on mount and given
 * up on unmount, so the bar should be mounted only while the search is open.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import type { ISearchOptions } from '@xterm/addon-search';
import type { TerminalViewHandle } from '../../components/TerminalView.js';
import { SEARCH_DECORATIONS } from './terminal-theme.js';

/** Matches the search addon counts (and highlights) at most. */
export const SEARCH_RESULT_LIMIT = 1000;

export const NO_MATCH_TEXT = '无匹配';

interface Results {
  /** -1: the current match is past the counted ones. */
  index: number;
  count: number;
}

/**
 * "N/M", with "+" past the counting limit; only the count for a current match past the counted
 * ones; "无匹配" for none.
 */
export function resultText({ index, count }: Results): string {
  // Comes first, since an index of -1 with no matches would otherwise read as "0 个匹配".
  if (count === 0) return NO_MATCH_TEXT;
  // A count equal to the limit means "at least this many", so exactly 1000 matches also show as
  // "1000+".
  const total = `${count}${count >= SEARCH_RESULT_LIMIT ? '+' : ''}`;
  return index >= 0 ? `${index + 1}/${total}` : `${total} 个匹配`;
}

/**
 * 'typed' searches incrementally: the current match is extended while it still fits the longer
 * term, whereas 'next' moves past it.
 */
type Step = 'typed' | 'next' | 'previous';

export interface TerminalSearchBarProps {
  view: RefObject<TerminalViewHandle | null>;
  /** Changes when the search is asked for again while open: the field takes the focus. */
  focusKey: number;
  onClose: () => void;
}

/**
 * The search field above a terminal: every change searches again, Enter and Shift+Enter (or
 * the arrows) go to the next and previous match, Escape closes. While open, the view keeps
 * the model's whole buffer, so the search covers what the terminal holds.
 */
export function TerminalSearchBar({ view, focusKey, onClose }: TerminalSearchBarProps) {
  const field = useRef<HTMLInputElement>(null);
  const [term, setTerm] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  // undefined shows no text at all, unlike a count of 0: nothing has been reported yet, or the
  // field was emptied.
  const [results, setResults] = useState<Results | undefined>(undefined);
  // Not drawn anywhere; its change only makes the search effect run again.
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // The buffer request can settle after unmount, and this keeps it from setting state then.
    let alive = true;
    // Held so that the cleanup releases the same handle the request went to, whatever the ref
    // holds by then.
    const handle = view.current;
    // Subscribed before any search runs: effects run in order, and the one that searches is
    // further down.
    const subscription = handle?.search?.onDidChangeResults(({ resultIndex, resultCount }) =>
      setResults({ index: resultIndex, count: resultCount }),
    );
    void handle?.keepWholeBuffer(true).then(() => {
      if (alive) setReady(true);
    });
    return () => {
      alive = false;
      subscription?.dispose();
      handle?.search?.clearDecorations();
      void handle?.keepWholeBuffer(false);
    };
  }, [view]);

  useEffect(() => {
    // Selecting the old term lets the next typing replace it.
    field.current?.focus();
    field.current?.select();
  }, [focusKey]);

  // The dependencies double as the trigger for searching: without term or caseSensitive here, a
  // change would neither be seen nor start a search.
  const find = useCallback(
    (step: Step) => {
      const search = view.current?.search;
      if (!search) return;
      // An emptied field is not a failed search: highlights and count go, and no "无匹配" appears.
      if (term === '') {
        search.clearDecorations();
        setResults(undefined);
        return;
      }
      const options: ISearchOptions = {
        caseSensitive,
        incremental: step === 'typed',
        decorations: SEARCH_DECORATIONS,
      };
      // 'typed' and 'next' both go forward; they differ only in the incremental option above.
      const found =
        step === 'previous' ? search.findPrevious(term, options) : search.findNext(term, options);
      if (!found) {
        // The last term's highlights would stay otherwise.
        search.clearDecorations();
        // Set directly, so the text does not depend on a result event for a failed search.
        setResults({ index: -1, count: 0 });
      }
    },
    [view, term, caseSensitive],
  );

  // The term or the case changed, or the whole buffer has arrived: search again.
  useEffect(() => {
    // On mount the term is still empty, so this first run only clears.
    find('typed');
  }, [find, ready]);

  const close = () => {
    onClose();
    // The field is about to go, so the focus returns to the terminal instead of being lost with
    // it.
    view.current?.terminal?.focus();
  };

  return (
    <Box
      role="search"
      data-testid="terminal-search"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        flex: '0 0 auto',
        minHeight: 44,
        px: 1,
        borderBottom: `1px solid ${theme.palette.divider}`,
        bgcolor: theme.palette.background.paper,
      })}
    >
      <InputBase
        inputRef={field}
        value={term}
        placeholder="搜索终端"
        onChange={(event) => setTerm(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            find(event.shiftKey ? 'previous' : 'next');
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // The Escape is used up here and does not bubble to handlers further up.
            event.stopPropagation();
            close();
          }
        }}
        inputProps={{
          'aria-label': '搜索终端',
          enterKeyHint: 'search',
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
        }}
        sx={{ flex: 1, minWidth: 0, fontSize: 14, px: 1 }}
      />
      <Typography
        role="status"
        aria-live="polite"
        data-testid="terminal-search-results"
        sx={{
          fontSize: 13,
          whiteSpace: 'nowrap',
          color: results?.count === 0 ? 'error.main' : 'text.secondary',
        }}
      >
        {term === '' || !results ? '' : resultText(results)}
      </Typography>
      <Tooltip title="区分大小写">
        <IconButton
          aria-label="区分大小写"
          aria-pressed={caseSensitive}
          onClick={() => setCaseSensitive((value) => !value)}
          sx={(theme) => ({
            width: 40,
            height: 40,
            fontSize: 14,
            fontWeight: 'bold',
            borderRadius: 1,
            color: caseSensitive ? theme.palette.primary.main : theme.palette.text.secondary,
            bgcolor: caseSensitive ? theme.palette.action.selected : 'transparent',
          })}
        >
          Aa
        </IconButton>
      </Tooltip>
      <Tooltip title="上一个匹配 (Shift+Enter)">
        <IconButton
          aria-label="上一个匹配"
          onClick={() => find('previous')}
          sx={{ width: 40, height: 40 }}
        >
          <KeyboardArrowUpIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="下一个匹配 (Enter)">
        <IconButton
          aria-label="下一个匹配"
          onClick={() => find('next')}
          sx={{ width: 40, height: 40 }}
        >
          <KeyboardArrowDownIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="关闭搜索 (Esc)">
        <IconButton aria-label="关闭搜索" onClick={close} sx={{ width: 40, height: 40 }}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

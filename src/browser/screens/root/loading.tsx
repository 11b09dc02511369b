import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import { registerHost } from './lazy-hosts.js';
import { createStore, useStore } from './store.js';

const shown = createStore(0);

/**
 * Covers the screen with a centred progress indicator that a tap does not close. Returns the
 * hide function; the indicator stays while any caller has not hidden it yet.
 */
export function showLoading(): () => void {
  shown.set(shown.get() + 1);
  let hidden = false;
  return () => {
    if (hidden) return;
    hidden = true;
    shown.set(shown.get() - 1);
  };
}

export function LoadingHost() {
  const count = useStore(shown);
  return (
    // Unmounted once hidden: a spinner's animation would otherwise run on in a hidden backdrop,
    // restyling the page on every frame.
    <Backdrop open={count > 0} unmountOnExit sx={(theme) => ({ zIndex: theme.zIndex.modal + 1 })}>
      <CircularProgress aria-label="loading" />
    </Backdrop>
  );
}

registerHost('loading', LoadingHost);

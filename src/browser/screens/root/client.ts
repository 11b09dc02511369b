import { createTRPCClient, createWSClient, wsLink, type TRPCLink } from '@trpc/client';
import type { AppRouter } from '../../../common/protocol/router.js';
import { socketUrl } from './app-url.js';
import { createStore, type Store } from './store.js';

export type ConnectionStatus = 'connecting' | 'open' | 'closed';

/** Reconnect quietly: 0.5 s, 1 s, 2 s, 4 s, then every 5 s. */
const RETRY_CAP_MS = 5000;
export const retryDelayMs = (attempt: number): number => Math.min(500 * 2 ** attempt, RETRY_CAP_MS);

/** The app's tRPC endpoint beside the page; the auth cookie goes along (same origin and path). */
export function trpcUrl(
  location: Pick<Location, 'protocol' | 'host' | 'pathname'> = window.location,
): string {
  return socketUrl('trpc', location);
}

const status = createStore<ConnectionStatus>('connecting');

/** The connection to the app process: 'connecting' until the first open. */
export const connection: Pick<Store<ConnectionStatus>, 'get' | 'subscribe'> = status;

let wsClient: ReturnType<typeof createWSClient> | undefined;

function socket(): ReturnType<typeof createWSClient> {
  wsClient ??= createWSClient({
    url: () => trpcUrl(),
    retryDelayMs,
    onOpen: () => status.set('open'),
    onClose: () => {
      // A retired socket may close after its successor opened.
      if (wsClient?.connection?.state !== 'open') status.set('closed');
    },
  });
  return wsClient;
}

// The socket opens on the first call, so importing this module connects nothing.
const lazyWsLink: TRPCLink<AppRouter> = (runtime) => {
  let link: ReturnType<TRPCLink<AppRouter>> | undefined;
  return (operation) => {
    link ??= wsLink<AppRouter>({ client: socket() })(runtime);
    return link(operation);
  };
};

export const client = createTRPCClient<AppRouter>({ links: [lazyWsLink] });

type PageLocation = Pick<Location, 'protocol' | 'host' | 'pathname'>;

/** The path the page is served under (the app's own path, such as "/k-…/"), from its address. */
export function appBase(location: Pick<Location, 'pathname'> = window.location): string {
  return location.pathname.replace(/[^/]*$/, '');
}

/** A WebSocket address of the app's, beside the page: the session cookie is scoped to its path. */
export function socketUrl(path: string, location: PageLocation = window.location): string {
  const protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${protocol}//${location.host}${appBase(location)}${path}`;
}

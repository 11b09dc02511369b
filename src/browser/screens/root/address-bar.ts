/** The start URL's token has been exchanged for a cookie; it should not stay in the address bar. */
export function removeTokenFromAddressBar(
  win: Pick<Window, 'location' | 'history'> = window,
): void {
  const url = new URL(win.location.href);
  if (!url.searchParams.has('token')) return;
  url.searchParams.delete('token');
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
}

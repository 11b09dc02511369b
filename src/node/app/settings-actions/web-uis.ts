import {
  renameClashes,
  titleTaken,
  type WebUiRecord,
} from '../../../common/protocol/settings-rules.js';
import type { HomeController } from '../home/home-controller.js';

export type ListOutcome = { outcome: 'done' | 'duplicate' | 'changed' };

function same(a: WebUiRecord | undefined, b: WebUiRecord): boolean {
  return a !== undefined && a.title === b.title && a.url === b.url;
}

/** Adds a web UI unless a record already has its title; answers once it is stored. */
export async function addWebUi(
  home: HomeController,
  title: string,
  url: string,
): Promise<ListOutcome> {
  if (titleTaken(home.customWebViews.value, title)) return { outcome: 'duplicate' };
  await home.addCustomWebView(title, url);
  return { outcome: 'done' };
}

/**
 * Replaces the record at `index` when it is still the one the screen saw (another screen may
 * have changed the list meanwhile); keeping its own title is allowed, another record's is not.
 */
export async function updateWebUi(
  home: HomeController,
  index: number,
  seen: WebUiRecord,
  title: string,
  url: string,
): Promise<ListOutcome> {
  const list = home.customWebViews.value;
  if (!same(list[index], seen)) return { outcome: 'changed' };
  if (renameClashes(list, index, title)) return { outcome: 'duplicate' };
  await home.updateCustomWebView(index, title, url);
  return { outcome: 'done' };
}

/** Removes the record at `index` when it is still the one the screen saw. */
export async function removeWebUi(
  home: HomeController,
  index: number,
  seen: WebUiRecord,
): Promise<ListOutcome> {
  if (!same(home.customWebViews.value[index], seen)) return { outcome: 'changed' };
  await home.removeCustomWebView(index);
  return { outcome: 'done' };
}

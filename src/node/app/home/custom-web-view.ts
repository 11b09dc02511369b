import { Reactive } from '../../../common/base/observable.js';
import { viewKey, type WebUiRecord } from '../../../common/protocol/settings-rules.js';
import type { UiBus } from '../core/ui-bus.js';
import {
  saveSetting,
  setting,
  SettingKeys,
  type SettingNode,
  type SettingStore,
} from '../settings/setting-store.js';

/** One user-defined web UI. Records loaded from a malformed stored element have neither field. */
export type CustomWebView = WebUiRecord;

/** The native view NapCat's WebUI is shown in. */
export const NAPCAT_VIEW_TITLE = 'NapCat';

/** The key under which the host keeps a record's native view. */
export const customWebViewKey = viewKey;

function entryText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function entry(element: object, key: string): unknown {
  return element instanceof Map ? element.get(key) : (element as Record<string, unknown>)[key];
}

/**
 * The stored "custom_webviews" value as records, or undefined when it is not a list. A map
 * element gives its "title" and "url" as text (empty when missing); any other element an
 * empty record.
 */
export function customWebViewsFromStored(stored: unknown): CustomWebView[] | undefined {
  if (!Array.isArray(stored)) return undefined;
  return stored.map((element: unknown) => {
    const isMap =
      element instanceof Map ||
      (typeof element === 'object' && element !== null && !Array.isArray(element));
    if (!isMap) return {};
    return { title: entryText(entry(element, 'title')), url: entryText(entry(element, 'url')) };
  });
}

/** The list as stored: a map of the two entries per record, an empty map for one without them. */
export function customWebViewsToStored(
  records: readonly CustomWebView[],
): Record<string, string>[] {
  return records.map((record): Record<string, string> =>
    record.title === undefined && record.url === undefined
      ? {}
      : { title: record.title ?? '', url: record.url ?? '' },
  );
}

/** The stored flag `value`, or `missing` when it is no boolean. */
export function storedFlag(value: unknown, missing: boolean): boolean {
  return typeof value === 'boolean' ? value : missing;
}

export interface WebUiListDeps {
  box: SettingStore;
  ui: Pick<UiBus, 'closeWebView'>;
}

/**
 * The user's web UIs and the NapCat WebUI switch, mirrored from the settings box; a change
 * is stored at once and drops the native view it replaces.
 */
export class WebUiList {
  readonly customWebViews = new Reactive<CustomWebView[]>([]);
  readonly napCatWebUiEnabled = new Reactive(false);
  readonly napCatWebUiSetting: SettingNode;

  constructor(private readonly deps: WebUiListDeps) {
    this.napCatWebUiSetting = setting(SettingKeys.napcatWebUiEnabled, deps.box);
  }

  /** Reads the stored switch and list (a stored list that is no list leaves it as it is). */
  load(): void {
    this.napCatWebUiEnabled.value = storedFlag(this.napCatWebUiSetting.get(), false);
    const records = customWebViewsFromStored(this.deps.box.get(SettingKeys.customWebviews, []));
    if (records) this.customWebViews.value = records;
  }

  /**
   * Shows `next` at once and stores it; resolves once it is on disk. When storing fails the
   * list shows what the box holds again and the error passes on.
   */
  private async store(next: CustomWebView[]): Promise<void> {
    this.customWebViews.value = next;
    try {
      await saveSetting(this.deps.box, SettingKeys.customWebviews, customWebViewsToStored(next));
    } catch (err) {
      this.load();
      throw err;
    }
  }

  add(title: string, url: string): Promise<void> {
    return this.store([...this.customWebViews.value, { title, url }]);
  }

  update(index: number, title: string, url: string): Promise<void> {
    return this.change(index, (list) => list.splice(index, 1, { title, url }));
  }

  remove(index: number): Promise<void> {
    return this.change(index, (list) => list.splice(index, 1));
  }

  /** Changes the list at `index` (out of range: nothing), saves, and drops the old view. */
  private async change(index: number, change: (list: CustomWebView[]) => void): Promise<void> {
    const current = this.customWebViews.value;
    if (!Number.isInteger(index) || index < 0 || index >= current.length) return;
    const oldKey = customWebViewKey(current[index]!);
    const next = [...current];
    change(next);
    await this.store(next);
    this.deps.ui.closeWebView(oldKey);
  }

  /** Shows and stores the switch; as `store`, a failure puts back what the box holds. */
  async setNapCatWebUiEnabled(enabled: boolean): Promise<void> {
    this.napCatWebUiEnabled.value = enabled;
    try {
      await this.napCatWebUiSetting.save(enabled);
    } catch (err) {
      this.load();
      throw err;
    }
    this.deps.ui.closeWebView(NAPCAT_VIEW_TITLE);
  }
}

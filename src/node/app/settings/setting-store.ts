import { errorText } from '../../../common/base/errors.js';
import { SettingsBox } from './box.js';

/** The keys the app stores in the box "setting". */
export const SettingKeys = {
  privacy: 'privacy',
  napcatWebUiEnabled: 'napcat_webui_enabled',
  showTerminalWhiteText: 'show_terminal_white_text',
  customWebviews: 'custom_webviews',
} as const;

/** Opens the box "setting" in `path` (the app does so once, at start-up). */
export function openSettingStore(path: string): Promise<SettingsBox> {
  return SettingsBox.open(path, 'setting');
}

/** What a handle needs of a box: reading, testing and storing a key. */
export type SettingStore = Pick<SettingsBox, 'get' | 'has' | 'put' | 'save'>;

/** A setting that could not be stored, in the words the screens show. */
export class SettingSaveError extends Error {
  constructor(readonly reason: unknown) {
    const code = (reason as NodeJS.ErrnoException | undefined)?.code;
    super(`设置保存失败: ${code === 'ENOSPC' ? '磁盘已满' : errorText(reason)}`, { cause: reason });
    this.name = 'SettingSaveError';
  }
}

/**
 * Stores `value` under `key` and resolves once it is on disk; a failure rejects with a
 * {@link SettingSaveError}, and the box then holds what it held before.
 */
export async function saveSetting(box: SettingStore, key: string, value: unknown): Promise<void> {
  try {
    await box.save(key, value);
  } catch (err) {
    throw new SettingSaveError(err);
  }
}

/** A handle on one key of a settings box; it holds no value of its own. */
export class SettingNode {
  constructor(
    readonly key: string,
    private readonly box: SettingStore,
  ) {}

  /** The stored value, or undefined when the key is absent. */
  get(): unknown {
    return this.box.get(this.key);
  }

  /** Stores `value` at once; the file write runs in the background. */
  set(value: unknown): void {
    this.box.put(this.key, value);
  }

  /** As `set`, and resolves once the value is on disk (see {@link saveSetting}). */
  save(value: unknown): Promise<void> {
    return saveSetting(this.box, this.key, value);
  }
}

export function setting(key: string, box: SettingStore): SettingNode {
  return new SettingNode(key, box);
}

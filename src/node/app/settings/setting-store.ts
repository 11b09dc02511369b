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
export type SettingStore = Pick<SettingsBox, 'get' | 'has' | 'put'>;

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
}

export function setting(key: string, box: SettingStore): SettingNode {
  return new SettingNode(key, box);
}

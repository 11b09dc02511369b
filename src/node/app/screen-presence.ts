import type { LifecycleHub } from '../device/lifecycle.js';

/**
 * Drives the app lifecycle from the attached screens: resumed while any screen is visible,
 * paused when none is, detached when none is attached.
 */
export class ScreenPresence {
  private readonly visible = new Map<string, Set<string>>();

  constructor(private readonly lifecycle: LifecycleHub) {}

  attached(connection: string): void {
    if (!this.visible.has(connection)) this.visible.set(connection, new Set());
  }

  report(connection: string, screenId: string, isVisible: boolean): void {
    this.attached(connection);
    const screens = this.visible.get(connection)!;
    if (isVisible) screens.add(screenId);
    else screens.delete(screenId);
    this.update();
  }

  /** Whether the connection is still attached. */
  isAttached(connection: string): boolean {
    return this.visible.has(connection);
  }

  detached(connection: string): void {
    this.visible.delete(connection);
    this.update();
  }

  private update(): void {
    const anyVisible = [...this.visible.values()].some((screens) => screens.size > 0);
    if (anyVisible) {
      this.lifecycle.set('resumed');
      return;
    }
    if (this.lifecycle.state === 'resumed') {
      this.lifecycle.set('inactive');
      this.lifecycle.set('hidden');
      this.lifecycle.set('paused');
    }
    if (this.visible.size === 0) this.lifecycle.set('detached');
  }
}

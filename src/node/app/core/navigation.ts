import type { RouteName } from '../../../common/protocol/state.js';
import { Reactive } from '../../../common/base/observable.js';
import type { UiBus } from './ui-bus.js';

/** Named-route navigation; every attached screen shows the top of the stack. */
export class Navigation {
  readonly routes = new Reactive<RouteName[]>(['/terminal']);
  private readonly waiting = new Map<number, () => void>();

  constructor(private readonly bus: UiBus) {}

  get current(): RouteName {
    const stack = this.routes.value;
    return stack[stack.length - 1]!;
  }

  /** Pushes `route` unless it is already the current one. */
  toNamed(route: RouteName): void {
    if (this.current === route) return;
    this.routes.value = [...this.routes.value, route];
  }

  /** Pushes `route` and resolves once it has been popped. */
  push(route: RouteName): Promise<void> {
    this.routes.value = [...this.routes.value, route];
    const depth = this.routes.value.length;
    return new Promise((resolve) => this.waiting.set(depth, resolve));
  }

  /** One step back: closes an open notification first, else pops the top route. */
  back(): void {
    if (this.bus.snackOpen) {
      this.bus.closeSnack();
      return;
    }
    this.pop();
  }

  /** Pops `route` when it is the one shown; answers whether it was. Notifications stay. */
  close(route: RouteName): boolean {
    if (this.routes.value.length <= 1 || this.current !== route) return false;
    this.pop();
    return true;
  }

  private pop(): void {
    const stack = this.routes.value;
    if (stack.length <= 1) return;
    const depth = stack.length;
    this.routes.value = stack.slice(0, -1);
    const resolve = this.waiting.get(depth);
    this.waiting.delete(depth);
    resolve?.();
  }
}

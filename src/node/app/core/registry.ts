/** A controller with the registry's lifecycle. */
export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;

/** The app-wide controller registry: screens find controllers here by their class. */
export class ControllerRegistry {
  private readonly controllers = new Map<Ctor<Controller>, Controller>();

  /** Registers `controller` and runs its `onInit`; an already registered one is kept. */
  put<T extends Controller>(ctor: Ctor<T>, controller: T): T {
    const existing = this.controllers.get(ctor);
    if (existing) return existing as T;
    this.controllers.set(ctor, controller);
    controller.onInit?.();
    return controller;
  }

  find<T extends Controller>(ctor: Ctor<T>): T | undefined {
    return this.controllers.get(ctor) as T | undefined;
  }

  require<T extends Controller>(ctor: Ctor<T>): T {
    const found = this.find(ctor);
    if (!found) throw new Error(`${ctor.name} is not registered`);
    return found;
  }

  /** Removes the controller and runs its `onClose`. */
  delete<T extends Controller>(ctor: Ctor<T>): boolean {
    const found = this.controllers.get(ctor);
    if (!found) return false;
    this.controllers.delete(ctor);
    found.onClose?.();
    return true;
  }

  /** Removes every controller, last registered first. */
  deleteAll(): void {
    for (const ctor of [...this.controllers.keys()].reverse()) this.delete(ctor);
  }
}

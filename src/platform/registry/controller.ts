import { Listenable } from './listenable';

/** A controller owns observable values and can notify every view that follows it as a whole. */
export abstract class Controller extends Listenable {
  private revision = 0;

  /** Runs once, when the controller is registered. */
  onInit(): void {}

  /** The controller-wide notification. */
  update(): void {
    this.revision++;
    this.notifyListeners();
  }

  get version(): number {
    return this.revision;
  }
}

type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

const registry = new Map<unknown, Controller>();

/** Registers a controller; a second one of the same class is ignored and its initialisation does not run. */
export function put<T extends Controller>(controller: T): T {
  const type = controller.constructor;
  const existing = registry.get(type);
  if (existing) return existing as T;
  registry.set(type, controller);
  controller.onInit();
  return controller;
}

export function find<T extends Controller>(type: ControllerClass<T>): T {
  const controller = registry.get(type);
  if (!controller) throw new Error(`${type.name} is not registered`);
  return controller as T;
}

export function isRegistered<T extends Controller>(type: ControllerClass<T>): boolean {
  return registry.has(type);
}

/** Forgets every controller (tests start from a clean process state). */
export function resetRegistry(): void {
  registry.clear();
}

/**
 * The service registry: long-lived services and screen controllers are kept here, found by their class.
 * `put` runs the instance's `onInit` hook, `delete` runs `onClose`.
 */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassKey<T> = abstract new (...args: any[]) => T;

const instances = new Map<ClassKey<unknown>, unknown>();

export const registry = {
  put<T>(key: ClassKey<T>, instance: T): T {
    if (instances.has(key)) registry.delete(key);
    instances.set(key, instance);
    (instance as Lifecycle).onInit?.();
    return instance;
  },

  find<T>(key: ClassKey<T>): T {
    const instance = instances.get(key);
    if (instance === undefined) throw new Error(`${key.name} is not registered`);
    return instance as T;
  },

  tryFind<T>(key: ClassKey<T>): T | undefined {
    return instances.get(key) as T | undefined;
  },

  isRegistered(key: ClassKey<unknown>): boolean {
    return instances.has(key);
  },

  delete(key: ClassKey<unknown>): boolean {
    const instance = instances.get(key);
    if (instance === undefined) return false;
    instances.delete(key);
    (instance as Lifecycle).onClose?.();
    return true;
  },

  /** Releases everything, newest first. Used by tests between cases. */
  reset(): void {
    for (const key of [...instances.keys()].reverse()) registry.delete(key);
  },
};

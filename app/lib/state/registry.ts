// The registry of app-wide objects, each found by its type.
type Constructor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Constructor<unknown>, unknown>();

export const registry = {
  put<T>(type: Constructor<T>, instance: T): T {
    instances.set(type, instance);
    return instance;
  },
  find<T>(type: Constructor<T>): T {
    if (!instances.has(type)) throw new Error(`${type.name} is not registered`);
    return instances.get(type) as T;
  },
  /** Tests start from an empty registry. */
  reset(): void {
    instances.clear();
  },
};

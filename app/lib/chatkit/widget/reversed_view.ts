// A read-only view of a newest-first list in reading order (oldest first), without copying:
// index i reads the element at length - 1 - i of the live list.

export function reversedView<T>(list: T[]): readonly T[] {
  return new Proxy(list, {
    get(target, property, receiver) {
      if (typeof property === 'string') {
        const index = Number(property);
        if (Number.isInteger(index) && index >= 0 && String(index) === property) {
          return index < target.length ? target[target.length - 1 - index] : undefined;
        }
      }
      return Reflect.get(target, property, receiver);
    },
    set() {
      return false;
    },
  });
}

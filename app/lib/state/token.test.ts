/*
 * Checks that the controller is reached through the registry and passes events to its listeners.
 * The registry is one module-wide map, so it is emptied before each test; otherwise a controller
 * left by an earlier test would hide the unregistered case.
 */
import { registry } from './registry';
import { TokenController, type TokenEvent } from './token';

describe('TokenController', () => {
  beforeEach(() => registry.reset());

  it('is found through `to` once registered, and not before', () => {
    expect(() => TokenController.to).toThrow('TokenController is not registered');
    const controller = registry.put(TokenController, new TokenController());
    expect(TokenController.to).toBe(controller);
  });

  it('tells its listeners of set and delete until they unsubscribe', () => {
    const controller = registry.put(TokenController, new TokenController());
    const seen: TokenEvent[] = [];
    const unsubscribe = controller.addListener((event) => seen.push(event));
    // A listener that removes itself while being notified does not disturb the others.
    const once = controller.addListener(() => once());
    controller.set('at-1');
    controller.delete();
    unsubscribe();
    controller.set('at-2');
    // "at-2" is missing because it was set after unsubscribing, and the delete event carries no
    // token.
    expect(seen).toEqual([{ kind: 'set', token: 'at-1' }, { kind: 'delete' }]);
  });
});

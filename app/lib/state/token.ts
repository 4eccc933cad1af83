// The one app-wide controller. It holds no data: the token lives in the login record.
import { registry } from './registry';

export type TokenEvent = { kind: 'set'; token: string | undefined } | { kind: 'delete' };
type Listener = (event: TokenEvent) => void;

export class TokenController {
  private _listeners = new Set<Listener>();

  static get to(): TokenController {
    return registry.find(TokenController);
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells the listeners of a sign-in; the token text is not kept. */
  set(token: string | undefined): void {
    this._notify({ kind: 'set', token });
  }

  /** Tells the listeners of a sign-out. */
  delete(): void {
    this._notify({ kind: 'delete' });
  }

  private _notify(event: TokenEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}

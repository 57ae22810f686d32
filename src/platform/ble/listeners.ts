// The per-owner listener registry both BLE centrals share.
import type { ConnectionState, FoundDevice, IncomingValue, Listener } from './central';

export class ListenerSet<T> {
  private readonly byOwner = new Map<object, Listener<T>>();

  set(owner: object, listener: Listener<T> | null): void {
    if (listener) this.byOwner.set(owner, listener);
    else this.byOwner.delete(owner);
  }

  /** Calls every listener; one that throws does not keep the others from hearing. */
  emit(event: T): void {
    for (const listener of [...this.byOwner.values()]) {
      try {
        listener(event);
      } catch (error) {
        console.error(error);
      }
    }
  }

  get size(): number {
    return this.byOwner.size;
  }
}

/** The three kinds of listener a central keeps. */
export class CentralListeners {
  readonly found = new ListenerSet<FoundDevice>();
  readonly state = new ListenerSet<ConnectionState>();
  readonly value = new ListenerSet<IncomingValue>();

  remove(owner: object): void {
    this.found.set(owner, null);
    this.state.set(owner, null);
    this.value.set(owner, null);
  }
}

// The app-wide event channel: raise and subscribe by name.
import type { EventHandler, EventsService } from './index';

export function createEvents(): EventsService {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    emit(name, payload) {
      // Loops over a copy: a handler added during the round waits for the next emit, and one
      // removed during it still runs.
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
    },
    on(name, handler) {
      // A Set, so subscribing one handler twice runs it once.
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
      return () => handlers.get(name)?.delete(handler);
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler);
    },
  };
}

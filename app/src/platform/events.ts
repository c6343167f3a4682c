/**
 * App-wide event bus. A handler registered by a page (during its setup or one
 * of its hooks, or by a component inside it) is removed when that page unloads;
 * handlers registered elsewhere, or with `persistent`, stay until removed.
 */
import mitt from 'mitt';
import { bindToCurrentPage } from './navigation';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventHandler = (payload: any) => void;

interface Registration {
  name: string;
  handler: EventHandler;
  wrapper: (payload: unknown) => void;
}

const bus = mitt<Record<string, unknown>>();
const registrations: Registration[] = [];

function remove(reg: Registration): void {
  const i = registrations.indexOf(reg);
  if (i < 0) return;
  registrations.splice(i, 1);
  bus.off(reg.name, reg.wrapper);
}

export function emit(name: string, payload?: unknown): void {
  bus.emit(name, payload);
}

export function on(name: string, handler: EventHandler, options?: { persistent?: boolean }): () => void {
  const reg: Registration = {
    name,
    handler,
    wrapper: (payload) => {
      try {
        handler(payload);
      } catch (err) {
        console.error(`[events] a handler of "${name}" failed`, err);
      }
    },
  };
  registrations.push(reg);
  bus.on(name, reg.wrapper);
  const remover = () => remove(reg);
  if (!options?.persistent) bindToCurrentPage(remover);
  return remover;
}

/** Removes the latest registration of this handler for this event. */
export function off(name: string, handler: EventHandler): void {
  for (let i = registrations.length - 1; i >= 0; i--) {
    const reg = registrations[i];
    if (reg.name === name && reg.handler === handler) {
      remove(reg);
      return;
    }
  }
}

/** Number of handlers listening to this event. */
export function listenerCount(name: string): number {
  return registrations.filter((r) => r.name === name).length;
}

/** Tests: no handlers at all. */
export function resetEvents(): void {
  registrations.splice(0, registrations.length);
  bus.all.clear();
}

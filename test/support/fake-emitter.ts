import type { Unsubscribe } from "../../apps/desktop/src/main/platform/types.js";

type Listener<T> = (payload: T) => void;

/** Listeners by event name, called in the order they came; shared by the fakes of the shell's facilities. */
export class FakeEmitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }
  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as Listener<Events[K]>)(payload);
  }
  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

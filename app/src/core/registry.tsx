import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Notifier } from './notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** One instance per service type, created once by `buildApp`. */
export class ServiceRegistry {
  #entries = new Map<ServiceType<unknown>, { instance: unknown; notifying: boolean }>();

  register<T>(type: ServiceType<T>, instance: T, notifying: boolean): this {
    if (this.#entries.has(type)) throw new Error(`${type.name} is registered twice`);
    this.#entries.set(type, { instance, notifying });
    return this;
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this.#entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry.instance as T;
  }

  isNotifying(type: ServiceType<unknown>): boolean {
    return this.#entries.get(type)?.notifying ?? false;
  }

  get types(): ServiceType<unknown>[] {
    return [...this.#entries.keys()];
  }
}

const RegistryContext = createContext<ServiceRegistry | undefined>(undefined);

export function RegistryProvider(props: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside RegistryProvider');
  return registry;
}

/** Looks a service up without watching it. */
export function useService<T>(type: ServiceType<T>): T {
  return useRegistry().get(type);
}

const noSubscribe = () => () => {};

/** Rebuilds the calling component whenever `notifier` notifies. Accepts undefined for optional controllers. */
export function useWatch<T extends Notifier | undefined>(notifier: T): T {
  // A stable subscribe function, so React does not resubscribe on every render.
  const subscribe = useCallback((listener: () => void) => (notifier ? notifier.subscribe(listener) : noSubscribe()), [notifier]);
  const snapshot = () => notifier?.version ?? 0;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/** Looks a change-notifying service up and rebuilds whenever it notifies. */
export function useWatched<T extends Notifier>(type: ServiceType<T>): T {
  return useWatch(useService(type));
}

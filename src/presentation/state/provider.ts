/**
 * The global container of lazily created view models. An entry made with `createProvider`
 * creates its value on the first `read`/`useWatch` and keeps it for the life of the app.
 * Tests call `resetProviders` to start from an empty container.
 */
import type { ChangeNotifier } from '../../core/state/ChangeNotifier';
import { useListenable } from '../../core/state/useListenable';

export interface Provider<T> {
  readonly create: () => T;
  readonly name: string;
}

const values = new Map<Provider<unknown>, unknown>();

export function createProvider<T>(create: () => T, name = 'provider'): Provider<T> {
  return { create, name };
}

/** The entry's value, created on first read. */
export function read<T>(provider: Provider<T>): T {
  if (!values.has(provider)) values.set(provider, provider.create());
  return values.get(provider) as T;
}

/** Whether the entry has been created (without creating it). */
export function isCreated<T>(provider: Provider<T>): boolean {
  return values.has(provider);
}

/** Reads the entry in a view and re-renders the view on every notification. */
export function useWatch<T extends ChangeNotifier>(provider: Provider<T>): T {
  return useListenable(read(provider));
}

/** Test helper: replaces an entry's value (or drops all of them). */
export function overrideProvider<T>(provider: Provider<T>, value: T): void {
  values.set(provider, value);
}

export function resetProviders(): void {
  values.clear();
}

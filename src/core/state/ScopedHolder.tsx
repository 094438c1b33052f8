/**
 * Scoped observable holders: an object created on its first read from the view tree and
 * kept as long as the holder's provider is mounted (for the root holders: the app).
 */
import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';
import { useListenable } from './useListenable';

export interface ScopedHolder<T extends ChangeNotifier> {
  Provider: (props: { children: ReactNode; create?: () => T }) => ReactNode;
  /** Reads the holder's object and re-renders on notify. */
  useValue: () => T;
  /** Reads the holder's object without listening. */
  useRead: () => T;
}

export function createScopedHolder<T extends ChangeNotifier>(
  name: string,
  defaultCreate: () => T,
): ScopedHolder<T> {
  type Slot = { get: () => T };
  const Context = createContext<Slot | null>(null);

  function Provider({ children, create }: { children: ReactNode; create?: () => T }) {
    const slot = useRef<Slot | null>(null);
    if (slot.current === null) {
      let value: T | undefined;
      const make = create ?? defaultCreate;
      // Created on first read, not when the holder is mounted.
      slot.current = {
        get: () => {
          if (value === undefined) value = make();
          return value;
        },
      };
    }
    return <Context.Provider value={slot.current}>{children}</Context.Provider>;
  }

  function useRead(): T {
    const slot = useContext(Context);
    if (!slot) throw new Error(`${name} is read outside its holder`);
    return slot.get();
  }

  function useValue(): T {
    return useListenable(useRead());
  }

  return { Provider, useValue, useRead };
}

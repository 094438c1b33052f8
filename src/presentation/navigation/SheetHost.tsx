/**
 * Renders the sheets presented through `navigatorKey.present`, each until it closes.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { CloseSheet } from './navigatorKey';

interface OpenSheet {
  id: number;
  node: ReactNode;
}

let sheets: OpenSheet[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  // Goes over a copy, so a listener that unsubscribes while being called does not disturb the
  // loop.
  for (const l of [...listeners]) l();
}

export function presentSheet<T>(render: (close: CloseSheet<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close: CloseSheet<T> = (result) => {
      // Only the first close counts; later ones neither notify nor change the result.
      if (done) return;
      done = true;
      sheets = sheets.filter((s) => s.id !== id);
      emit();
      resolve(result);
    };
    // Makes a new array instead of pushing, because useSyncExternalStore compares snapshots by
    // identity and would miss a change in place. `render` runs just once per sheet, here, so its
    // node stays the same until it closes.
    sheets = [...sheets, { id, node: render(close) }];
    emit();
  });
}

export function SheetHost() {
  const open = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => sheets,
  );
  return (
    <>
      {open.map((s) => (
        <SheetSlot key={s.id}>{s.node}</SheetSlot>
      ))}
    </>
  );
}

function SheetSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

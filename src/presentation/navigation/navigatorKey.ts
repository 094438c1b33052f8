/**
 * The process-wide handle of the root navigator. Code without a view of its own (the
 * payment-result hook, global toasts, services that open a sheet) reaches the root
 * through it. `current` is null until the root view has been mounted.
 */
import type { ReactNode } from 'react';

export type CloseSheet<T> = (result?: T) => void;

export interface RootNavigator {
  /** Pushes a page route ("/profile"). */
  push(path: string): void;
  goBack(): void;
  /** The path of the page on top. */
  currentPath(): string;
  /**
   * Presents a sheet (the node renders its own IonModal). Resolves with the result the
   * sheet closes with, or undefined when it was dismissed.
   */
  present<T>(render: (close: CloseSheet<T>) => ReactNode): Promise<T | undefined>;
}

export const navigatorKey: { current: RootNavigator | null } = { current: null };

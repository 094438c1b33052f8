/**
 * Whether the tab a view sits in is the one shown. The frame keeps hidden tabs mounted,
 * with their view models and live streams running; a view whose updates are costly (live
 * prices) stops re-rendering while its tab is hidden and catches up once when it shows.
 * Views outside the frame are always active.
 */
import { createContext, useContext } from 'react';

export const TabActiveContext = createContext(true);

export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

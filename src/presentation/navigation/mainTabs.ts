/**
 * Lets code outside the frame bring one of its tabs to the front: logging out from the
 * profile route returns to the home tab, whichever tab the route was opened from. The frame
 * registers itself while it is mounted; without a frame the call does nothing.
 */
export const HOME_TAB_INDEX = 0;

type SelectTab = (index: number) => void;

let selector: SelectTab | null = null;

/** Registers the frame's tab switch; the returned function removes it again. */
export function registerMainTabSelector(select: SelectTab): () => void {
  selector = select;
  return () => {
    if (selector === select) selector = null;
  };
}

export function showMainTab(index: number): void {
  selector?.(index);
}

/** The shortened model labels of the chat sheet's chip and menu. */

const ELLIPSIS = '\u2026';
/** The chip shows at most this many characters of a label. */
export const CHIP_LABEL_MAX = 5;
/** Menu labels of this length or longer are cut to it. */
export const MENU_LABEL_MAX = 20;

function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/**
 * The chip's text: "Auto" without a model; otherwise the label up to a " by " found after
 * its first character, kept whole up to five characters, else its first five and "…".
 */
export function collapsedModelLabel(model: { readonly label: string } | null): string {
  if (!model) return 'Auto';
  let label = model.label;
  const by = label.toLowerCase().indexOf(' by ', 1);
  if (by > 0) label = label.slice(0, by);
  return Array.from(label).length <= CHIP_LABEL_MAX
    ? label
    : firstCodePoints(label, CHIP_LABEL_MAX) + ELLIPSIS;
}

/** A menu entry's text: labels of 20 characters or more are cut to 20 and "…". */
export function modelMenuLabel(label: string): string {
  return Array.from(label).length >= MENU_LABEL_MAX
    ? firstCodePoints(label, MENU_LABEL_MAX) + ELLIPSIS
    : label;
}

/**
 * One model of the assistant's model menu, read from an entry of the router's model
 * list, and the two shortened forms of its label that the sheet shows.
 */

type Json = Record<string, unknown>;

const ELLIPSIS = '\u2026';
/** The chip shows at most this many characters of a label. */
export const CHIP_LABEL_MAX = 5;
/** Menu labels of this length or longer are cut to it. */
export const MENU_LABEL_MAX = 20;

function optionalText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a model must be text`);
  return value;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

export class ChatModel {
  constructor(
    /** Shown in the menu and, shortened, on the chip. */
    readonly label: string,
    /** Marks the selected entry of the menu. */
    readonly id: string,
    /** Sent as "modelId" with a message; none sends no model. */
    readonly modelId: number | undefined,
  ) {}

  /**
   * The label is the first of "modelDisplayName", "displayName", "name", "label" that is
   * present; a blank one is not passed over for a later key but gives `fallbackLabel`.
   * A label of another kind than text fails the conversion (the list is then retried).
   */
  static fromJson(json: Json, fallbackLabel: string): ChatModel {
    let raw: string | undefined;
    for (const key of ['modelDisplayName', 'displayName', 'name', 'label']) {
      raw = optionalText(json, key);
      if (raw !== undefined) break;
    }
    const trimmed = raw?.trim() ?? '';
    const label = trimmed !== '' ? trimmed : fallbackLabel;

    let id = label;
    for (const key of ['id', 'modelId', 'code']) {
      const value = json[key];
      if (value !== undefined && value !== null) {
        id = typeof value === 'string' ? value : JSON.stringify(value);
        break;
      }
    }

    const modelId = isInteger(json.modelId) ? json.modelId : isInteger(json.id) ? json.id : undefined;
    return new ChatModel(label, id, modelId);
  }
}

/**
 * The chip's text: "Auto" without a model; otherwise the label up to a " by " found after
 * its first character, kept whole up to five characters, else its first five and "…".
 */
export function collapsedModelLabel(model: ChatModel | null): string {
  if (!model) return 'Auto';
  let label = model.label;
  const by = label.toLowerCase().indexOf(' by ', 1);
  if (by > 0) label = label.slice(0, by);
  return Array.from(label).length <= CHIP_LABEL_MAX ? label : firstCodePoints(label, CHIP_LABEL_MAX) + ELLIPSIS;
}

/** A menu entry's text: labels of 20 characters or more are cut to 20 and "…". */
export function modelMenuLabel(label: string): string {
  return Array.from(label).length >= MENU_LABEL_MAX ? firstCodePoints(label, MENU_LABEL_MAX) + ELLIPSIS : label;
}

/**
 * One model of the assistant's model menu, read from an entry of the router's model
 * list. The shortened forms of its label are in `modelLabels.ts`.
 */

type Json = Record<string, unknown>;

function optionalText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a model must be text`);
  return value;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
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

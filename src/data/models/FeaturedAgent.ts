/**
 * One entry of the home tab's video carousel. Only the id is required; every text falls
 * back to empty text and is trimmed, because the carousel shows whatever it gets.
 */

type Json = Record<string, unknown>;

function optionalText(json: Json, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text when present`);
  return value.trim();
}

export class FeaturedAgent {
  constructor(
    readonly agentId: number,
    readonly avatarUrl: string = '',
    readonly agentVideoUrl: string = '',
    readonly agentName: string = '',
    readonly agentTitle: string = '',
    readonly agentDescription: string = '',
  ) {}

  /** Throws a `TypeError` without an integer "agentId" or with a text field of another kind. */
  static fromJson(value: unknown): FeaturedAgent {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('A featured agent must be a JSON object');
    }
    const json = value as Json;
    const id = json.agentId;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('"agentId" must be an integer');
    // Sent by the backend and not shown, but a value of another kind means a broken record.
    optionalText(json, 'agentType');
    return new FeaturedAgent(
      id,
      optionalText(json, 'avatarUrl'),
      optionalText(json, 'agentVideoUrl'),
      optionalText(json, 'agentName'),
      optionalText(json, 'agentTitle'),
      optionalText(json, 'agentDescription'),
    );
  }
}

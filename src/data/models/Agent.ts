/**
 * One agent of the directory and one page of them, as the agents backend sends them.
 *
 * Reading is strict: every field of an agent and every paging field of a page must be
 * present with the right kind, or the whole read fails. The home tab's cache stores the
 * `toJson` form and reads it back with the same rules, so a half-written entry can never
 * turn into an agent with blanks where its name should be.
 */

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(value: unknown, what: string): Json {
  if (!isObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

function requireString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${kindOf(value)}`);
  return value;
}

function requireInt(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, got ${kindOf(value)}`);
  }
  return value;
}

function requireBool(json: Json, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean, got ${kindOf(value)}`);
  return value;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

export interface AgentJson {
  agentId: number;
  avatarUrl: string;
  agentName: string;
  agentDescription: string;
  poweredBy: string;
}

export class Agent {
  constructor(
    readonly agentId: number,
    readonly avatarUrl: string,
    readonly agentName: string,
    readonly agentDescription: string,
    readonly poweredBy: string,
  ) {}

  /** Throws a `TypeError` when a field is missing, null or of the wrong kind. */
  static fromJson(value: unknown): Agent {
    const json = requireObject(value, 'An agent');
    return new Agent(
      requireInt(json, 'agentId'),
      requireString(json, 'avatarUrl'),
      requireString(json, 'agentName'),
      requireString(json, 'agentDescription'),
      requireString(json, 'poweredBy'),
    );
  }

  toJson(): AgentJson {
    return {
      agentId: this.agentId,
      avatarUrl: this.avatarUrl,
      agentName: this.agentName,
      agentDescription: this.agentDescription,
      poweredBy: this.poweredBy,
    };
  }
}

/** One page of agents. Only `content` is used; the paging fields are checked and dropped. */
export class AgentsResponse {
  constructor(readonly content: readonly Agent[]) {}

  static fromJson(value: unknown): AgentsResponse {
    const json = requireObject(value, 'An agents page');
    const content = json.content;
    if (!Array.isArray(content)) throw new TypeError(`"content" must be an array, got ${kindOf(content)}`);
    const agents = content.map((item) => Agent.fromJson(item));
    requireInt(json, 'totalElements');
    requireInt(json, 'totalPages');
    requireBool(json, 'last');
    requireBool(json, 'first');
    return new AgentsResponse(agents);
  }
}

/**
 * Reads the agents directory: agent types, one page of agents per type (optionally a
 * server-side search), and the featured agents of the home carousel.
 *
 * These are public reads: the bearer token is sent when there is one (so the backend
 * may personalise), never required. Every failure is logged under "[AGENT_SERVICE]" and
 * passed on unchanged, so the home view model decides what the user sees.
 */
import axios from 'axios';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { AgentsResponse } from '../../models/Agent';
import { FeaturedAgent } from '../../models/FeaturedAgent';
import { AuthenticatedHttpClient, newRequestOwner } from './AuthenticatedHttpClient';

export type AgentHttp = Pick<AuthenticatedHttpClient, 'client' | 'getBearerToken'>;

export const AgentDirectoryPage = { offset: 0, limit: 5 } as const;

const Paths = {
  agents: '/api/v1/agents',
  featured: '/api/v1/agents/featured',
  types: '/api/v1/agents/types',
} as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

function kindText(data: unknown): string {
  if (Array.isArray(data)) return 'List';
  if (data === null) return 'Null';
  if (typeof data === 'object') return 'Map';
  if (typeof data === 'string') return 'String';
  return typeof data;
}

/** The type names of an agent-types reply, and which form they came from. */
export function readAgentTypes(data: unknown): {
  names: string[];
  form: 'List' | 'Map.types' | 'Map.content' | null;
} {
  let items: unknown[] | null = null;
  let form: 'List' | 'Map.types' | 'Map.content' | null = null;
  if (Array.isArray(data)) {
    items = data;
    form = 'List';
  } else if (isObject(data) && 'types' in data) {
    // An object naming "types" answers with them, even when they are unusable.
    items = Array.isArray(data.types) ? data.types : [];
    form = 'Map.types';
  } else if (isObject(data) && Array.isArray(data.content)) {
    items = data.content;
    form = 'Map.content';
  }
  if (!items) return { names: [], form: null };
  const names = items
    .map((item) => (typeof item === 'string' ? item : bodyText(item)).trim())
    .filter((name) => name !== '');
  return { names, form };
}

export class AgentService {
  private _httpClient: AgentHttp | undefined;
  private readonly _log = new Logger('AGENT_SERVICE');
  private readonly _owner = newRequestOwner('AgentService');

  constructor(http?: AgentHttp) {
    this._httpClient = http;
  }

  // The app's client is made at the first request: the home builds this service before the
  // first paint, which sends nothing.
  private get _http(): AgentHttp {
    return (this._httpClient ??= AuthenticatedHttpClient.instance);
  }

  private async _optionalAuth(): Promise<Record<string, string>> {
    const token = await this._http.getBearerToken();
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  }

  private _logFailure(error: unknown, otherPrefix: string): void {
    if (axios.isAxiosError(error)) {
      this._log.error(`Request failed: ${error.message}`);
      if (error.response) this._log.warning(`Error response: ${bodyText(error.response.data)}`);
    } else {
      this._log.error(`${otherPrefix}${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** One page (offset 0, limit 5) of the agents of `type`; "q" only for a non-empty search. */
  async getAgents(type: string, { q }: { q?: string | null } = {}): Promise<AgentsResponse> {
    try {
      const params: Record<string, string | number> = { ...AgentDirectoryPage };
      if (type !== '') params.type = type;
      if (q) params.q = q;
      this._log.info(
        `Fetching agents - offset: ${AgentDirectoryPage.offset}, limit: ${AgentDirectoryPage.limit}, type: ${type}, q: ${q ?? ''}`,
      );
      const response = await this._http.client.get(config.agentsBaseUrl + Paths.agents, {
        headers: await this._optionalAuth(),
        params,
        owner: this._owner,
      });
      this._log.info(`Response status: ${response.status}`);
      if (response.status !== 200) throw new AppException(`Failed to fetch agents: ${response.status}`);
      if (!isObject(response.data)) throw new TypeError('The agents reply must be a JSON object');
      const page = AgentsResponse.fromJson(response.data);
      this._log.info(`Successfully fetched ${page.content.length} agents`);
      return page;
    } catch (error) {
      this._logFailure(error, 'Error fetching agents: ');
      throw error;
    }
  }

  /** The carousel entries; a reply that is not a list gives none. Sent without a token. */
  async getFeaturedAgents(): Promise<FeaturedAgent[]> {
    try {
      const response = await this._http.client.get(config.agentsBaseUrl + Paths.featured, {
        owner: this._owner,
      });
      this._log.info(`Featured agents response status: ${response.status}`);
      if (response.status !== 200)
        throw new AppException(`Failed to fetch featured agents: ${response.status}`);
      const data: unknown = response.data;
      this._log.debug(`Featured agents raw response data: ${bodyText(data)}`);
      if (!Array.isArray(data)) {
        this._log.warning(`Unexpected featured response: ${bodyText(data)}`);
        return [];
      }
      const agents = data.filter(isObject).map((item) => FeaturedAgent.fromJson(item));
      this._log.info(`Parsed ${agents.length} featured agents`);
      return agents;
    } catch (error) {
      this._logFailure(error, 'Error fetching featured agents: ');
      throw error;
    }
  }

  /** The type names in the backend's order, trimmed, without empty ones. */
  async getAgentTypes(): Promise<string[]> {
    try {
      const response = await this._http.client.get(config.agentsBaseUrl + Paths.types, {
        headers: await this._optionalAuth(),
        owner: this._owner,
      });
      this._log.info(`Agent types response status: ${response.status}`);
      if (response.status !== 200) throw new AppException(`Failed to fetch agent types: ${response.status}`);
      const data: unknown = response.data;
      this._log.debug(`Raw response data type: ${kindText(data)}`);
      this._log.debug(`Raw response data: ${bodyText(data)}`);
      const { names, form } = readAgentTypes(data);
      if (form === null) {
        this._log.warning(`Unexpected response format: ${bodyText(data)}`);
        return [];
      }
      this._log.info(`Parsed ${names.length} types from ${form}: ${JSON.stringify(names)}`);
      this._log.info(`Successfully fetched ${names.length} agent types: ${JSON.stringify(names)}`);
      return names;
    } catch (error) {
      this._logFailure(error, 'Error fetching agent types: ');
      throw error;
    }
  }
}

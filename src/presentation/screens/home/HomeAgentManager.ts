/**
 * The directory work of the home tab: the cached directory, the backend's directory (types,
 * then each type's agents one after another), the per-type search fan-out and the
 * featured agents. Every outcome comes back as a `HomeAgentState`; nothing here throws and
 * nothing here keeps state, so the view model decides what to apply.
 *
 * A failed cache write is logged and does not undo a fetch that succeeded: the cache only
 * speeds up the next start, the fetched directory is what the user should see now.
 */
import { errorText } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import type { Agent, AgentsResponse } from '../../../data/models/Agent';
import type { FeaturedAgent } from '../../../data/models/FeaturedAgent';

export const FETCH_AGENTS_FAILED = 'Failed to load agents. Please try again.';

export type AgentsByType = ReadonlyMap<string, readonly Agent[]>;

/** The agents backend as the home tab uses it. */
export interface AgentDirectoryApi {
  getAgentTypes(): Promise<readonly string[]>;
  getAgents(type: string, options?: { q?: string }): Promise<AgentsResponse>;
  getFeaturedAgents(): Promise<readonly FeaturedAgent[]>;
}

/** The local copy of the directory. */
export interface AgentDirectoryCache {
  loadCachedTypes(): Promise<readonly string[]>;
  loadCachedAgentsByType(): Promise<AgentsByType>;
  /** May report a failed write by throwing or by resolving to `false`. */
  saveTypes(types: readonly string[]): Promise<unknown>;
  saveAgentsByType(agentsByType: AgentsByType): Promise<unknown>;
}

export interface HomeAgentState {
  readonly agentTypes: readonly string[];
  readonly agentsByType: AgentsByType;
  /** True only when there is nothing to show yet. */
  readonly isLoading: boolean;
  /** Set only when the directory fetch failed as a whole. */
  readonly errorMessage: string | null;
}

const log = new Logger('HOME_AGENT_MANAGER');

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export class HomeAgentManager {
  constructor(
    private readonly agents: AgentDirectoryApi,
    private readonly cache: AgentDirectoryCache,
  ) {}

  async loadCachedAgents(): Promise<HomeAgentState> {
    try {
      const types = await this.cache.loadCachedTypes();
      const byType = await this.cache.loadCachedAgentsByType();
      if (types.length === 0 && byType.size === 0) return emptyState(true);
      log.info(`Loaded ${types.length} cached types and ${byType.size} cached agent groups`);
      return { agentTypes: types, agentsByType: byType, isLoading: false, errorMessage: null };
    } catch (error) {
      log.error('Error loading cached agents: ' + errorText(error));
      return emptyState(true);
    }
  }

  /**
   * The directory from the backend. On total failure (the types request) the lists passed
   * in come back with the failure text, so what is on screen stays.
   */
  async fetchAgents(currentByType: AgentsByType, currentTypes: readonly string[]): Promise<HomeAgentState> {
    let types: readonly string[];
    try {
      types = await this.agents.getAgentTypes();
    } catch (error) {
      log.error('Error fetching agents: ' + errorText(error));
      return {
        agentTypes: currentTypes,
        agentsByType: currentByType,
        isLoading: false,
        errorMessage: FETCH_AGENTS_FAILED,
      };
    }
    await this.saveQuietly('types', () => this.cache.saveTypes(types));
    log.info(`Found ${types.length} agent types: ${JSON.stringify(types)}`);

    const byType = new Map<string, readonly Agent[]>();
    for (const type of types) {
      try {
        const page = await this.agents.getAgents(type);
        byType.set(type, page.content);
        log.info(`Loaded ${page.content.length} agents for type: ${type}`);
      } catch (error) {
        log.error(`Error fetching agents for type ${type}: ` + errorText(error));
        log.error('Stack trace: ' + stackOf(error));
        byType.set(type, []);
      }
    }
    if (byType.size > 0) {
      const saved = await this.saveQuietly('agent groups', () => this.cache.saveAgentsByType(byType));
      if (saved) log.info(`Saved ${byType.size} agent groups to cache`);
    }
    return { agentTypes: types, agentsByType: byType, isLoading: false, errorMessage: null };
  }

  /** Every type searched at once; a failed type comes back empty. */
  async searchAgents(query: string, types: readonly string[]): Promise<HomeAgentState> {
    const q = query.trim();
    if (q === '') return { agentTypes: types, agentsByType: new Map(), isLoading: false, errorMessage: null };
    try {
      log.info(`Searching agents with query: "${q}"`);
      const arrived = new Map<string, readonly Agent[]>();
      await Promise.all(
        types.map(async (type) => {
          log.info(`Searching agents for type: ${type} with q="${q}"`);
          try {
            const page = await this.agents.getAgents(type, { q });
            arrived.set(type, page.content);
          } catch (error) {
            log.error(`Error searching agents for type ${type}: ` + errorText(error));
            log.error('Stack trace: ' + stackOf(error));
            arrived.set(type, []);
          }
        }),
      );
      // Keyed in the order of the types, not of arrival, so the rows never reshuffle.
      const byType = new Map<string, readonly Agent[]>();
      for (const type of types) byType.set(type, arrived.get(type) ?? []);
      return { agentTypes: types, agentsByType: byType, isLoading: false, errorMessage: null };
    } catch (error) {
      log.error('Error searching agents: ' + errorText(error));
      return { agentTypes: types, agentsByType: new Map(), isLoading: false, errorMessage: null };
    }
  }

  /** The carousel's entries in the backend's order; empty on any failure. */
  async fetchFeaturedAgents(): Promise<readonly FeaturedAgent[]> {
    try {
      const featured = await this.agents.getFeaturedAgents();
      log.info(`Loaded ${featured.length} featured agents`);
      return featured;
    } catch (error) {
      log.error('Error fetching featured agents: ' + errorText(error));
      log.error('Stack trace: ' + stackOf(error));
      return [];
    }
  }

  private async saveQuietly(what: string, save: () => Promise<unknown>): Promise<boolean> {
    try {
      if ((await save()) !== false) return true;
      log.warning(`Could not cache ${what}; showing the fetched directory anyway`);
      return false;
    } catch (error) {
      log.warning(`Could not cache ${what}; showing the fetched directory anyway: ` + errorText(error));
      return false;
    }
  }
}

function emptyState(isLoading: boolean): HomeAgentState {
  return { agentTypes: [], agentsByType: new Map(), isLoading, errorMessage: null };
}

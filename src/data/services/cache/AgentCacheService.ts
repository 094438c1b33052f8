/**
 * The last agents directory in the preference store, so the home tab can show it at
 * once on the next start. Entries are fresh for 24 hours (inclusive); an older entry is
 * ignored, not removed. A save writes the content first and its time second.
 *
 * Loading never fails: content that cannot be read is treated as no cache. Saving never
 * fails either: a cache is a convenience, so a failed write is logged and reported as
 * `false`, and the directory the caller just fetched stays usable. When the content was
 * written but its time was not, the new content is removed again, so it cannot sit in
 * the store without a time (which would make it fresh forever).
 */
import { Logger } from '../../../core/log/Logger';
import { preferences } from '../../../platform/preferences';
import { Agent } from '../../models/Agent';

export const AgentCacheKeys = {
  types: 'cached_agent_types_v1',
  typesTime: 'cached_agent_types_ts_v1',
  agentsByType: 'cached_agents_by_type_v1',
  agentsTime: 'cached_agents_ts_v1',
} as const;

/** How long a saved directory counts as fresh. */
export const AGENT_CACHE_TTL_MS = 24 * 60 * 60 * 1000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AgentCacheService {
  private readonly _log = new Logger('AGENT_CACHE');

  constructor(private readonly _now: () => number = Date.now) {}

  async saveTypes(types: readonly string[]): Promise<boolean> {
    return this._save(AgentCacheKeys.types, AgentCacheKeys.typesTime, JSON.stringify(types), 'agent types');
  }

  /** Writes the map in its own order (type names that look like numbers included). */
  async saveAgentsByType(agentsByType: ReadonlyMap<string, readonly Agent[]>): Promise<boolean> {
    const entries = [...agentsByType].map(
      ([type, agents]) => `${JSON.stringify(type)}:${JSON.stringify(agents.map((agent) => agent.toJson()))}`,
    );
    return this._save(
      AgentCacheKeys.agentsByType,
      AgentCacheKeys.agentsTime,
      `{${entries.join(',')}}`,
      'agents',
    );
  }

  async loadCachedTypes(): Promise<string[]> {
    const text = await this._freshText(AgentCacheKeys.types, AgentCacheKeys.typesTime);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed
        .filter((item): item is string => typeof item === 'string')
        .map((name) => name.trim())
        .filter((name) => name !== '');
    } catch {
      return [];
    }
  }

  /**
   * The saved agents per type. Entries that are not arrays are skipped; an agent that
   * cannot be read empties the whole result. Type names that look like integers come
   * first (JSON objects are read back in the language's key order).
   */
  async loadCachedAgentsByType(): Promise<Map<string, Agent[]>> {
    const text = await this._freshText(AgentCacheKeys.agentsByType, AgentCacheKeys.agentsTime);
    if (text === null) return new Map();
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed)) return new Map();
      const out = new Map<string, Agent[]>();
      for (const [type, value] of Object.entries(parsed)) {
        if (!Array.isArray(value)) continue;
        out.set(
          type,
          value.filter(isObject).map((item) => Agent.fromJson(item)),
        );
      }
      return out;
    } catch {
      return new Map();
    }
  }

  private async _freshText(textKey: string, timeKey: string): Promise<string | null> {
    try {
      const savedAt = await preferences.getInt(timeKey);
      if (savedAt !== null && this._now() - savedAt > AGENT_CACHE_TTL_MS) return null;
      const text = await preferences.getString(textKey);
      return text === null || text === '' ? null : text;
    } catch (error) {
      this._log.warning(`Could not read the cached ${textKey}: ${String(error)}`);
      return null;
    }
  }

  private async _save(textKey: string, timeKey: string, text: string, what: string): Promise<boolean> {
    let textWritten = false;
    try {
      await preferences.setString(textKey, text);
      textWritten = true;
      await preferences.setInt(timeKey, this._now());
      return true;
    } catch (error) {
      this._log.error(
        `Could not save the ${what} cache: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (textWritten) await preferences.remove(textKey).catch(() => {});
      return false;
    }
  }
}

import type { ReactNode } from 'react';
import type { Agent } from '../../../data/models/Agent';
import { AgentHorizontalSection } from '../../widgets/home/AgentHorizontalSection';
import type { AgentsByType } from './HomeAgentManager';

export const HomeHelpers = {
  /** The key a type's row remembers its scroll offset under. */
  sectionKey(type: string): string {
    return 'agent_type_' + type.toLowerCase().replaceAll(' ', '_');
  },

  /** One row per type, in the order of the type list; a type without agents takes no room. */
  buildAgentTypeSections(
    types: readonly string[],
    agentsByType: AgentsByType,
    onAgentTap: (agent: Agent) => void,
  ): ReactNode[] {
    return types.map((type, index) => {
      const key = HomeHelpers.sectionKey(type);
      return (
        <AgentHorizontalSection
          key={`${index}_${type}`}
          title={type}
          rowId={type}
          agents={agentsByType.get(type) ?? []}
          onAgentTap={onAgentTap}
          sectionKey={key}
        />
      );
    });
  },
};

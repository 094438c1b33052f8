/**
 * One titled, horizontally scrolling row of agent cards for one agent type. An empty row
 * takes no room. Each row remembers its scroll offset under its section key for the life
 * of the app, so it keeps its place when the list is rebuilt or scrolled away and back.
 */
import { useLayoutEffect, useRef } from 'react';
import type { Agent } from '../../../data/models/Agent';
import { AgentPicture } from './AgentPicture';
import './HomeWidgets.css';

const rowOffsets = new Map<string, number>();

export interface AgentHorizontalSectionProps {
  title: string;
  agents: readonly Agent[];
  onAgentTap: (agent: Agent) => void;
  sectionKey: string;
  /** Test id suffix; the type name. */
  rowId?: string;
  height?: number;
  cardWidth?: number;
}

export function AgentHorizontalSection({
  title,
  agents,
  onAgentTap,
  sectionKey,
  rowId,
  height = 200,
  cardWidth = 160,
}: AgentHorizontalSectionProps) {
  const listRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const list = listRef.current;
    const saved = rowOffsets.get(sectionKey);
    if (list && saved !== undefined) list.scrollLeft = saved;
  }, [sectionKey, agents.length]);

  if (agents.length === 0) return null;
  return (
    <section className="agent-row" data-testid={`agent-row-${rowId ?? title}`} data-section-key={sectionKey}>
      <h2 className="home-section-title">{title}</h2>
      <div
        ref={listRef}
        className="agent-row__list"
        style={{ height: `calc(${height}px * var(--hf))` }}
        onScroll={(e) => rowOffsets.set(sectionKey, e.currentTarget.scrollLeft)}
      >
        {agents.map((agent) => (
          <AgentPreviewCard
            key={`agent_${agent.agentId}_${sectionKey}`}
            agent={agent}
            width={cardWidth}
            onTap={() => onAgentTap(agent)}
          />
        ))}
      </div>
    </section>
  );
}

export function AgentPreviewCard({
  agent,
  width,
  onTap,
  testId,
}: {
  agent: Agent;
  width: number;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="agent-card"
      style={{ width: `calc(${width}px * var(--wf))` }}
      onClick={onTap}
      aria-label={agent.agentName}
      data-testid={testId ?? `agent-card-${agent.agentId}`}
    >
      <AgentPicture avatarUrl={agent.avatarUrl} name={agent.agentName} />
    </button>
  );
}

/** Test hook: forget the remembered offsets. */
export function resetRowOffsets(): void {
  rowOffsets.clear();
}

/**
 * The sources of a web-search answer, two chips of equal width per row. Sources without
 * a title or an address are left out. A tap opens the source outside the app, and only
 * when its address is http or https; any other address (javascript:, file:, intent:...)
 * does nothing.
 */
import { memo } from 'react';
import { UrlUtils } from '../../../core/utils/UrlUtils';
import type { WebSource } from '../../../data/models/ChatEvent';
import { externalBrowser } from '../../../platform/externalBrowser';

export function openWebSource(url: string): void {
  if (!UrlUtils.isValidUrl(url)) return;
  externalBrowser.open(url).catch(() => {
    // A launcher that refuses is not reported.
  });
}

export const WebSourceChips = memo(function WebSourceChips({ sources }: { sources: readonly WebSource[] }) {
  const shown = sources.filter((s) => s.title !== '' && s.url !== '');
  if (shown.length === 0) return null;
  return (
    <div className="web-sources" data-testid="web-sources">
      {shown.map((source, index) => (
        <button
          key={`${index}:${source.url}`}
          type="button"
          className="web-source-chip"
          data-testid="web-source-chip"
          title={source.url}
          onClick={() => openWebSource(source.url)}
        >
          <span className="web-source-chip__title">{source.title}</span>
        </button>
      ))}
    </div>
  );
});

/**
 * The raised tab behind the balance card: as wide as the box at the bottom, about 46 % of
 * it at the top, with curved shoulders, filled from the accent colour (82 %) at half its
 * height to black at the bottom. Drawn in a 0..1 box stretched over the card.
 */
import { useId } from 'react';

/** The outline in unit coordinates (x by the width, y by the height). */
export const RPS_PATH =
  'M0,1 Q0.13,0.3456 0.1733,0.1275 Q0.1944,0.0011 0.2689,0 L0.7333,0.0067 ' +
  'Q0.7944,0.0079 0.8148,0.1342 Q0.8611,0.3507 1,1 L0,1 Z';

export const ACCENT = '#FD5D00';

export function RPSCustomPainter({ className }: { className?: string }) {
  const gradientId = `rps-${useId().replace(/:/g, '')}`;
  return (
    <svg
      className={className}
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0.51" stopColor={ACCENT} stopOpacity={0.82} />
          <stop offset="1" stopColor="#000000" />
        </linearGradient>
      </defs>
      <path d={RPS_PATH} fill={`url(#${gradientId})`} />
    </svg>
  );
}

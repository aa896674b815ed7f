import type { ReactNode } from 'react';
import type { IptvItem } from '../catalogue/item.ts';
import { TV_CLASS } from '../platform/screenLayout.tsx';
import { useGuideClock, useNowNext } from './GuideContext.tsx';
import { currentOf } from './nowNext.ts';
import { elapsedShare, formatTime, leftText } from './time.ts';

// Plain elements under one static stylesheet, as the rows themselves: long lists are flung fast.
export const GUIDE_LINES_CSS = `
.kivo-gl-now { display: flex; gap: 8px; font-size: 13px; line-height: 18px; color: rgba(255,255,255,0.87); }
.kivo-gl-now > span:first-child { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kivo-gl-now > span:last-child { flex-shrink: 0; color: rgba(255,255,255,0.6); font-variant-numeric: tabular-nums; }
.kivo-gl-bar { display: block; height: 3px; margin: 3px 0 2px; border-radius: 2px; background: rgba(255,255,255,0.16); overflow: hidden; }
.kivo-gl-bar > span { display: block; height: 100%; background: #6EA8FE; border-radius: 2px; }
.kivo-gl-next { display: block; font-size: 12px; line-height: 16px; color: rgba(255,255,255,0.6);
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.${TV_CLASS} .kivo-gl-now { gap: calc(16px * var(--kivo-s)); font-size: calc(24px * var(--kivo-s)); line-height: 1.35; }
.${TV_CLASS} .kivo-gl-bar { height: calc(5px * var(--kivo-s)); margin: calc(5px * var(--kivo-s)) 0 calc(4px * var(--kivo-s)); max-width: calc(640px * var(--kivo-s)); }
.${TV_CLASS} .kivo-gl-next { font-size: calc(24px * var(--kivo-s)); line-height: 1.35; }
`;

/**
 * A channel row's guide lines: what is on with the time left and a thin line of how far it has run,
 * then what comes next. Nothing at all while the guide does not know the channel, so that a source
 * without a guide shows its rows as they always were.
 */
export function ChannelGuideLines({ item, fallback }: { item: IptvItem; fallback: ReactNode }) {
  // A component of its own: when the guide answers, only these lines draw again, not the row.
  return useChannelGuideLines(item) ?? fallback;
}

function useChannelGuideLines(item: IptvItem) {
  const guide = useNowNext(item);
  // Drawn again every few seconds, so that the line moves and an ended programme gives way.
  useGuideClock();
  if (!guide) return null;
  const at = Date.now();
  const { now, next } = currentOf(guide, at);
  if (!now && !next) return null;
  return (
    <span className="kivo-gl" data-testid="guide-lines">
      {now ? (
        <>
          <span className="kivo-gl-now" dir="auto">
            <span data-testid="guide-now">{now.title}</span>
            <span>{leftText(now.stop, at)}</span>
          </span>
          <span className="kivo-gl-bar" role="progressbar" aria-label="Programme progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(elapsedShare(now.start, now.stop, at) * 100)}>
            <span style={{ width: `${elapsedShare(now.start, now.stop, at) * 100}%` }} />
          </span>
        </>
      ) : (
        <span className="kivo-gl-now" dir="auto">
          <span>Nothing on now</span>
          <span />
        </span>
      )}
      {next && (
        <span className="kivo-gl-next" dir="auto" data-testid="guide-next">
          {`Next ${formatTime(next.start)} · ${next.title}`}
        </span>
      )}
    </span>
  );
}

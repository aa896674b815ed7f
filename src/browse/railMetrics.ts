import { tvPx, type ScreenLayout } from '../platform/screenLayout.tsx';

/** The measures of a rail of cards, in CSS px. */
export interface RailMetrics {
  readonly cardWidth: number;
  readonly cardHeight: number;
  readonly gap: number;
  /** Room before the first card and after the last. */
  readonly side: number;
  /** Room above and below the cards, so that a focused card's ring is never cut by the strip. */
  readonly ring: number;
  readonly stripHeight: number;
  readonly headingHeight: number;
  /** Room under a rail, before the next. */
  readonly after: number;
}

/** Posters and channel cards a 10-foot rail shows across its width. */
export const TV_POSTERS_ACROSS = 7;
export const TV_CHANNELS_ACROSS = 5;

const PHONE_POSTER = { width: 140, height: 210 } as const;
const PHONE_CHANNEL = { width: 160, height: 120 } as const;

/**
 * A rail's measures. The phone's are fixed; the 10-foot layout's cards fill the rail's `width`
 * exactly (seven posters, five channel cards across), posters 2:3 and channel cards 4:3.
 */
export function railMetrics(layout: ScreenLayout, width: number, channels = false): RailMetrics {
  if (!layout.tv) {
    const card = channels ? PHONE_CHANNEL : PHONE_POSTER;
    return { cardWidth: card.width, cardHeight: card.height, gap: 10, side: 12, ring: 6, stripHeight: card.height + 12, headingHeight: 48, after: 12 };
  }
  const side = tvPx(layout, 48);
  const gap = tvPx(layout, 24);
  const ring = tvPx(layout, 10);
  const across = channels ? TV_CHANNELS_ACROSS : TV_POSTERS_ACROSS;
  const cardWidth = Math.max(60, Math.floor((width - 2 * side - (across - 1) * gap) / across));
  const cardHeight = Math.round(channels ? (cardWidth * 3) / 4 : cardWidth * 1.5);
  return { cardWidth, cardHeight, gap, side, ring, stripHeight: cardHeight + 2 * ring, headingHeight: tvPx(layout, 80), after: tvPx(layout, 24) };
}

/** The height of a rail with its heading, for lists that place rails one below the other. */
export function railHeight(m: RailMetrics): number {
  return m.headingHeight + m.stripHeight + m.after;
}

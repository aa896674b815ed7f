/*
 * Draws one channel as a row of plain elements: a wide button that plays it, with the favourite
 * star beside it. The row's look comes from one constant stylesheet, in which rules under the TV
 * class override the phone's, while the height a list must reserve is worked out separately in
 * code. The two have to agree, or rows would overlap or leave gaps. The logo part keeps its own
 * note of a failed picture, so a broken logo redraws the avatar and not the row around it.
 */
import { useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import TvIcon from '@mui/icons-material/Tv';
import type { IptvItem } from '../catalogue/item.ts';
import { ChannelGuideLines, GUIDE_LINES_CSS } from '../guide/ChannelGuideLines.tsx';
import { usePageStack } from '../platform/pages.tsx';
import { openPlayer } from '../playback/launch.tsx';
import { channelContext } from '../playback/playContext.ts';
import { useWatched } from '../playback/progressStore.tsx';
import { FavouriteStar } from './FavouriteStar.tsx';
import { safeImageUrl } from './imageUrl.ts';
import { useStyleSheet } from '../platform/styleSheet.ts';
import { usePictureAllowed } from './scrollSpeed.tsx';
import { TV_CLASS, tvPx, type ScreenLayout } from '../platform/screenLayout.tsx';

/**
 * Used both in the stylesheet below and for the height lists reserve, so a change here moves both
 * together. The row is sized as a border box, so its 1 px bottom line lies within the 72 and does
 * not make it 73.
 */
export const CHANNEL_ROW_HEIGHT = 72;

/** A channel row's height in this layout. */
export function channelRowHeight(layout: ScreenLayout): number {
  // On TV the stylesheet gives the row a height of 100%, so it fills whatever slot the list makes
  // from this number; on the phone the slot and the row are both 72.
  return layout.tv ? tvPx(layout, 140) : CHANNEL_ROW_HEIGHT;
}

// Plain elements under one static stylesheet, as for the poster cards: long lists are flung fast.
export const CHANNEL_ROW_CSS = `
.kivo-row { display: flex; align-items: center; width: 100%; height: ${CHANNEL_ROW_HEIGHT}px; padding-right: 8px;
  box-sizing: border-box; border-bottom: 1px solid rgba(255,255,255,0.12); }
.kivo-row-open { display: flex; align-items: center; gap: 16px; flex: 1; min-width: 0; height: 100%; padding: 0 8px 0 16px;
  box-sizing: border-box; margin: 0; border: 0; background: none;
  color: #fff; font: inherit; text-align: start; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.kivo-row-open:active { background: rgba(255,255,255,0.08); }
.kivo-row-open:focus-visible { outline: 2px solid #fff; outline-offset: -3px; border-radius: 8px; }
.kivo-row-open { scroll-margin: 8px; }
.kivo-avatar { width: 40px; height: 40px; border-radius: 50%; flex-shrink: 0; overflow: hidden; display: flex;
  align-items: center; justify-content: center; background: rgba(255,255,255,0.12); color: rgba(255,255,255,0.7); }
.kivo-avatar > img { width: 100%; height: 100%; object-fit: cover; display: block; }
.kivo-row-text { flex: 1; min-width: 0; }
.kivo-row-text > span { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; text-align: start; }
.kivo-row-title { font-size: 16px; line-height: 1.5; }
.kivo-row-num { flex-shrink: 0; min-width: 2ch; margin-inline-start: -4px; font-size: 14px; color: rgba(255,255,255,0.7);
  font-variant-numeric: tabular-nums; text-align: end; }
.kivo-row-sub { font-size: 14px; line-height: 1.43; min-height: 1.43em; color: rgba(255,255,255,0.7); }
.${TV_CLASS} .kivo-row { height: 100%; padding-right: calc(40px * var(--kivo-s)); }
.${TV_CLASS} .kivo-row-open { gap: calc(28px * var(--kivo-s)); padding: 0 calc(16px * var(--kivo-s)) 0 calc(48px * var(--kivo-s)); }
.${TV_CLASS} .kivo-row-open:focus-visible { outline-width: calc(4px * var(--kivo-s)); outline-offset: calc(-5px * var(--kivo-s)); border-radius: calc(12px * var(--kivo-s)); }
.${TV_CLASS} .kivo-avatar { width: calc(72px * var(--kivo-s)); height: calc(72px * var(--kivo-s)); }
.${TV_CLASS} .kivo-avatar > svg { font-size: calc(40px * var(--kivo-s)); }
.${TV_CLASS} .kivo-row-text { max-width: calc(1100px * var(--kivo-s)); }
.${TV_CLASS} .kivo-row-title { font-size: calc(28px * var(--kivo-s)); line-height: 1.35; }
.${TV_CLASS} .kivo-row-sub { font-size: calc(24px * var(--kivo-s)); }
.${TV_CLASS} .kivo-row-num { font-size: calc(24px * var(--kivo-s)); margin-inline-start: 0; }
.${TV_CLASS} .kivo-row > .kivo-star { width: calc(64px * var(--kivo-s)); height: calc(64px * var(--kivo-s)); padding: calc(14px * var(--kivo-s)); }
.${TV_CLASS} .kivo-row > .kivo-star > svg { font-size: calc(36px * var(--kivo-s)); }
`;


/** A channel's logo in a circle, or the TV icon where it has none or its logo fails. */
export function ChannelAvatar({ logo }: { logo?: string }) {
  const src = safeImageUrl(logo);
  // Holds the address that failed, not a yes or no, so that a new logo gets its own try. If A
  // fails, the icon shows; when the logo then changes to B, the stored A no longer matches and B
  // is drawn.
  const [failed, setFailed] = useState<string | null>(null);
  // Read before the early return below, because React needs the same hooks to run in the same
  // order on each draw.
  const allowed = usePictureAllowed();
  // A logo that is no web address counts as none, and one that fails as well: the TV icon.
  if (src === undefined || failed === src) {
    return (
      <span className="kivo-avatar" data-testid="channel-avatar-tv">
        <TvIcon />
      </span>
    );
  }
  // While pictures are held back the circle stays empty and does not fall back to the TV icon. It
  // keeps its size either way, so the text beside it does not shift when the logo comes in.
  return (
    <span className="kivo-avatar">
      {allowed && <img src={src} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(src)} />}
    </span>
  );
}

/**
 * One channel: avatar, title, second line, the watched mark and the favourite star; a tap plays it,
 * with `list` (the rows it stands among) to zap through.
 */
export function ChannelRow({ item, subtitle, list, autofocus }: { item: IptvItem; subtitle: string; list?: readonly IptvItem[]; autofocus?: boolean }) {
  useStyleSheet(CHANNEL_ROW_CSS);
  useStyleSheet(GUIDE_LINES_CSS);
  // Sets the check mark and the `data-watched` attribute; for an unwatched channel the value is
  // undefined, so React leaves the attribute out altogether.
  const watched = useWatched(item.id);
  const pages = usePageStack();
  // The star is a sibling of the button, not its child: inside it, a tap on the star would bubble
  // up and start the channel as well. The play context is built from `list` in the tap itself, so
  // drawing many rows does not pay for it, and a row without a list plays with none. The number is
  // tested against undefined, so a channel numbered 0 still shows its number.
  return (
    <div className="kivo-row" data-testid="channel-row" data-watched={watched ? 'true' : undefined}>
      <button
        type="button"
        className="kivo-row-open"
        data-autofocus={autofocus ? '' : undefined}
        onClick={() => void openPlayer(pages, item, list ? channelContext(list) : undefined)}
      >
        {/* The channel's own number, as its provider gives it. */}
        {item.number !== undefined && (
          <span className="kivo-row-num" data-testid="row-channel-number">
            {item.number}
          </span>
        )}
        <ChannelAvatar logo={item.logo} />
        <span className="kivo-row-text">
          <span className="kivo-row-title" dir="auto">
            {item.title}
          </span>
          <ChannelGuideLines
            item={item}
            fallback={
              <span className="kivo-row-sub" dir="auto">
                {subtitle}
              </span>
            }
          />
        </span>
        {watched && <CheckCircleIcon data-testid="watched-badge" aria-label="Watched" style={{ color: '#4caf50' }} />}
      </button>
      <FavouriteStar item={item} />
    </div>
  );
}

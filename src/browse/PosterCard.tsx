/*
 * Draws a catalogue entry as a card: one button covers it and opens the entry, holding the
 * picture, the title band, the watched badge and the progress line. The star is the button's
 * sibling, so a tap on it does not also open the entry. Watched state and progress are looked up
 * by the item's id, while size, second line and tap behaviour come from the parent. A picture is
 * drawn once it has a usable address, has not failed to load and is allowed at the moment;
 * otherwise a plain fill or an icon takes its place.
 */
import { useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import TvIcon from '@mui/icons-material/Tv';
import type { IptvItem } from '../catalogue/item.ts';
import type { PlayContext } from '../playback/playContext.ts';
import { useProgressFraction, useWatched } from '../playback/progressStore.tsx';
import { FavouriteStar } from './FavouriteStar.tsx';
import { safeImageUrl } from './imageUrl.ts';
import { useOpenItem } from './routing.tsx';
import { useStyleSheet } from '../platform/styleSheet.ts';
import { usePictureAllowed } from './scrollSpeed.tsx';
import { TV_CLASS } from '../platform/screenLayout.tsx';

/**
 * In CSS pixels, used when a card gets neither `fill` nor a `width`.
 */
export const POSTER_WIDTH = 140;

// Plain elements under one static stylesheet: a grid flung to its end builds many cards per frame,
// and per-card style objects cost more than the drawing.
export const POSTER_CSS = `
.kivo-poster { position: relative; overflow: hidden; flex-shrink: 0; height: 100%; border-radius: 14px;
  background: #1C1C22; box-shadow: 0 1px 3px rgba(0,0,0,0.4); }
.kivo-poster:has(> .kivo-poster-open:focus-visible) { outline: 3px solid #fff; outline-offset: 2px; }
.kivo-poster > .kivo-poster-open { position: absolute; inset: 0; display: block; width: 100%; height: 100%; margin: 0; padding: 0;
  border: 0; background: none; color: inherit; font: inherit; text-align: start; cursor: pointer;
  -webkit-tap-highlight-color: transparent; }
.kivo-poster > .kivo-poster-open:active { opacity: 0.8; }
.kivo-poster > .kivo-poster-open:focus-visible { outline: none; }
.kivo-poster > .kivo-poster-open { scroll-margin: 12px; }
.kivo-poster-tv { position: absolute; inset: 0 0 32px; display: flex; align-items: center; justify-content: center;
  color: rgba(255,255,255,0.5); }
.kivo-poster-tv > svg { font-size: 40px; }
.kivo-poster-star { position: absolute; top: 0; left: 0; width: 48px; height: 48px; padding: 12px;
  filter: drop-shadow(0 0 2px rgba(0,0,0,0.9)); color: rgba(255,255,255,0.85); }
.kivo-poster-star > svg { font-size: 22px; }
.kivo-poster-sub { display: block; color: rgba(255,255,255,0.75); font-size: 12px; line-height: 1.3; margin-top: 2px;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kivo-progress { position: absolute; left: 0; right: 0; bottom: 0; height: 4px; background: rgba(255,255,255,0.25); }
.kivo-progress > span { display: block; height: 100%; background: #E53935; }
.kivo-poster.kivo-channel-card .kivo-poster-img { object-fit: contain; padding: 12px 12px 40px; box-sizing: border-box; }
.kivo-poster-img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; display: block; }
.kivo-poster-fill { position: absolute; inset: 0; background: rgba(0,0,0,0.26); }
.kivo-poster-band { position: absolute; left: 0; right: 0; bottom: 0; padding: 24px 8px 8px;
  background: linear-gradient(to top, rgba(0,0,0,0.87), rgba(0,0,0,0)); }
.kivo-poster-title { color: #fff; text-align: start; font-size: 13px; font-weight: 500; line-height: 1.3;
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
  text-overflow: ellipsis; overflow-wrap: anywhere; }
.kivo-poster-badge { position: absolute; top: 6px; right: 6px; color: #4caf50; font-size: 22px;
  filter: drop-shadow(0 0 2px rgba(0,0,0,0.8)); }
.${TV_CLASS} .kivo-poster { border-radius: calc(16px * var(--kivo-s)); }
.${TV_CLASS} .kivo-poster:has(> .kivo-poster-open:focus-visible) { outline-width: calc(5px * var(--kivo-s)); outline-offset: calc(4px * var(--kivo-s)); }
.${TV_CLASS} .kivo-poster-band { padding: calc(48px * var(--kivo-s)) calc(14px * var(--kivo-s)) calc(14px * var(--kivo-s)); }
.${TV_CLASS} .kivo-poster-title { font-size: calc(24px * var(--kivo-s)); line-height: 1.25; }
.${TV_CLASS} .kivo-poster-sub { font-size: calc(22px * var(--kivo-s)); }
.${TV_CLASS} .kivo-poster-badge { top: calc(10px * var(--kivo-s)); right: calc(10px * var(--kivo-s)); font-size: calc(36px * var(--kivo-s)) !important; }
.${TV_CLASS} .kivo-progress { height: calc(6px * var(--kivo-s)); }
.${TV_CLASS} .kivo-poster-tv { inset: 0 0 calc(56px * var(--kivo-s)); }
.${TV_CLASS} .kivo-poster-tv > svg { font-size: calc(72px * var(--kivo-s)); }
.${TV_CLASS} .kivo-poster.kivo-channel-card .kivo-poster-img { padding: calc(20px * var(--kivo-s)) calc(20px * var(--kivo-s)) calc(64px * var(--kivo-s)); }
.${TV_CLASS} .kivo-poster-star { width: calc(56px * var(--kivo-s)); height: calc(56px * var(--kivo-s)); padding: calc(10px * var(--kivo-s)); }
.${TV_CLASS} .kivo-poster-star > svg { font-size: calc(34px * var(--kivo-s)); }
`;


/** The red line of how far into an entry the person is; nothing before it was played or once watched. */
export function ProgressLine({ fraction }: { fraction: number }) {
  // Written as a negated comparison so that NaN is turned away as well, which `fraction <= 0`
  // would let through.
  if (!(fraction > 0)) return null;
  // The share is capped and rounded to whole percents: 0.256 gives 26%, and 1.3 gives 100% instead
  // of running past the card. A tiny share such as 0.004 rounds to 0%, which leaves just the pale
  // track.
  return (
    <span className="kivo-progress" data-testid="progress-line" aria-hidden="true">
      <span style={{ width: `${Math.round(Math.min(1, fraction) * 100)}%` }} />
    </span>
  );
}

/**
 * One catalogue entry as a poster; its height comes from where it stands (rail strip or grid cell).
 * A channel shows its logo whole; `subtitle` is a second line (an episode's series); `context` goes
 * with a tap (the list to zap through).
 */
function PosterCard(props: {
  item: IptvItem;
  /**
   * Takes the full width of the parent's cell and wins over `width` when both are given.
   */
  fill?: boolean;
  width?: number;
  /**
   * An empty string counts as no subtitle, and no second line is drawn.
   */
  subtitle?: string;
  context?: PlayContext;
  /**
   * Changes two things: the class that fits the logo whole, with bottom padding to keep it clear
   * of the title band, and the TV icon shown in place of a missing or failed logo.
   */
  channel?: boolean;
  /** The screen's first useful item: it takes the focus when the screen opens. */
  autofocus?: boolean;
  /** A tap plays the entry at once, past a movie's details. */
  play?: boolean;
}) {
  const { item, fill } = props;
  useStyleSheet(POSTER_CSS);
  // The badge depends on this alone and the progress line on `fraction` alone. Nothing in the card
  // hides the line of a watched entry, so that rests on its fraction being 0.
  const watched = useWatched(item.id);
  const fraction = useProgressFraction(item.id);
  const openItem = useOpenItem();
  // Undefined means there is no address to draw from, and the card goes straight to its fill or
  // icon.
  const src = safeImageUrl(item.logo);
  // Holds the address that failed rather than a yes or no. When the item's logo changes from one
  // that failed to another, the two no longer match and the new picture is tried, with no effect
  // needed to reset the state. Just the latest failure is remembered.
  const [failed, setFailed] = useState<string | null>(null);
  // While this is false, a card with a usable picture draws the plain fill and no `img` element,
  // so there is nothing to load or decode for it. Cards without a usable picture look the same
  // either way. That temporary fill carries no test id, which tells it apart from the lasting one.
  const allowed = usePictureAllowed();
  // `failed` starts as null, which differs from any address, so a first load is tried. The
  // `undefined` check has to stand on its own, because null and undefined also differ under `!==`
  // and a card without a logo would otherwise count as having a picture.
  const showImage = src !== undefined && failed !== src;
  return (
    <div
      className={props.channel ? 'kivo-poster kivo-channel-card' : 'kivo-poster'}
      data-testid="poster-card"
      data-watched={watched ? 'true' : undefined}
      style={{ width: fill ? '100%' : (props.width ?? POSTER_WIDTH) }}
    >
      <button
        type="button"
        className="kivo-poster-open"
        aria-label={item.title}
        data-autofocus={props.autofocus ? '' : undefined}
        onClick={() => void openItem(item, props.context, props.play ? { play: true } : undefined)}
      >
        {showImage && !allowed ? (
          // Built during a fling: the picture comes when the list slows down.
          <div className="kivo-poster-fill" />
        ) : showImage ? (
          <img className="kivo-poster-img" src={src} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(src)} />
        ) : props.channel ? (
          <span className="kivo-poster-tv" data-testid="poster-fill">
            <TvIcon />
          </span>
        ) : (
          <div className="kivo-poster-fill" data-testid="poster-fill" />
        )}
        <div className="kivo-poster-band">
          <span className="kivo-poster-title" dir="auto">
            {item.title}
          </span>
          {props.subtitle && (
            <span className="kivo-poster-sub" dir="auto">
              {props.subtitle}
            </span>
          )}
        </div>
        {watched && <CheckCircleIcon className="kivo-poster-badge" style={{ fontSize: 22 }} data-testid="watched-badge" aria-label="Watched" />}
        <ProgressLine fraction={fraction} />
      </button>
      <FavouriteStar item={item} className="kivo-poster-star" pointerOnly />
    </div>
  );
}
/**
 * The grid and the rails import the component under this name, so a rename has to reach them too.
 */
export const _PosterCard = PosterCard;

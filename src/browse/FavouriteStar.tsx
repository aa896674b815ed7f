import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { IptvItem } from '../catalogue/item.ts';
import { libraryEntry, type SeriesOf } from '../library/entry.ts';
import { useIsFavourite, useLibraryStore } from '../library/LibraryContext.tsx';
import { TV_CLASS } from '../platform/screenLayout.tsx';
import { useStyleSheet } from '../platform/styleSheet.ts';

export const STAR_CSS = `
.kivo-star { flex-shrink: 0; width: 48px; height: 48px; margin: 0; padding: 12px; border: 0; border-radius: 50%;
  background: none; color: rgba(255,255,255,0.7); cursor: pointer; display: flex; align-items: center; justify-content: center;
  -webkit-tap-highlight-color: transparent; }
.kivo-star[aria-pressed="true"] { color: #FFD54F; }
.kivo-star:active { background: rgba(255,255,255,0.12); }
.kivo-star:focus-visible { outline: 2px solid #fff; outline-offset: 0; }
.kivo-star > svg { font-size: 24px; }
.${TV_CLASS} .kivo-star { width: calc(64px * var(--kivo-s)); height: calc(64px * var(--kivo-s)); padding: calc(14px * var(--kivo-s)); }
.${TV_CLASS} .kivo-star > svg { font-size: calc(36px * var(--kivo-s)); }
.${TV_CLASS} .kivo-star:focus-visible { outline-width: calc(4px * var(--kivo-s)); }
`;

/** The star that puts an entry in the current source's favourites or takes it out. */
/**
 * `pointerOnly`: left out of keyboard and remote navigation (on a poster, where the arrows go from
 * poster to poster; the player's and the series screen's stars serve those).
 */
export function FavouriteStar({ item, series, className, pointerOnly }: { item: IptvItem; series?: SeriesOf; className?: string; pointerOnly?: boolean }) {
  useStyleSheet(STAR_CSS);
  const on = useIsFavourite(item.id);
  const library = useLibraryStore();
  return (
    <button
      type="button"
      className={className ? `kivo-star ${className}` : 'kivo-star'}
      aria-label={on ? 'Remove from favourites' : 'Add to favourites'}
      aria-pressed={on}
      tabIndex={pointerOnly ? -1 : undefined}
      onClick={(e) => {
        e.stopPropagation();
        library.toggleFavourite(libraryEntry(item, series));
      }}
    >
      {on ? <StarIcon /> : <StarBorderIcon />}
    </button>
  );
}

import { useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { IptvItem } from '../catalogue/item.ts';
import { useProgressStore } from '../playback/progressStore.tsx';
import { safeImageUrl } from './imageUrl.ts';
import { useOpenItem } from './routing.tsx';
import { useStyleSheet } from './styleSheet.ts';

export const POSTER_WIDTH = 140;

// Plain elements under one static stylesheet: a grid flung to its end builds many cards per frame,
// and per-card style objects cost more than the drawing.
const CSS = `
.kivo-poster { position: relative; overflow: hidden; flex-shrink: 0; height: 100%; border-radius: 14px;
  background: #1C1C22; box-shadow: 0 1px 3px rgba(0,0,0,0.4); }
.kivo-poster > button { position: absolute; inset: 0; display: block; width: 100%; height: 100%; margin: 0; padding: 0;
  border: 0; background: none; color: inherit; font: inherit; text-align: start; cursor: pointer;
  -webkit-tap-highlight-color: transparent; }
.kivo-poster > button:active { opacity: 0.8; }
.kivo-poster > button:focus-visible { outline: 2px solid #6EA8FE; outline-offset: -2px; border-radius: 14px; }
.kivo-poster-img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; display: block; }
.kivo-poster-fill { position: absolute; inset: 0; background: rgba(0,0,0,0.26); }
.kivo-poster-band { position: absolute; left: 0; right: 0; bottom: 0; padding: 24px 8px 8px;
  background: linear-gradient(to top, rgba(0,0,0,0.87), rgba(0,0,0,0)); }
.kivo-poster-title { color: #fff; text-align: start; font-size: 13px; font-weight: 500; line-height: 1.3;
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
  text-overflow: ellipsis; overflow-wrap: anywhere; }
.kivo-poster-badge { position: absolute; top: 6px; right: 6px; color: #4caf50; font-size: 22px;
  filter: drop-shadow(0 0 2px rgba(0,0,0,0.8)); }
`;


/** One catalogue entry as a poster; its height comes from where it stands (rail strip or grid cell). */
export function _PosterCard({ item, fill }: { item: IptvItem; fill?: boolean }) {
  useStyleSheet(CSS);
  const watched = useProgressStore().isWatched(item.id);
  const openItem = useOpenItem();
  const src = safeImageUrl(item.logo);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = src !== undefined && failed !== src;
  return (
    <div className="kivo-poster" data-testid="poster-card" data-watched={watched ? 'true' : undefined} style={{ width: fill ? '100%' : POSTER_WIDTH }}>
      <button type="button" aria-label={item.title} onClick={() => void openItem(item)}>
        {showImage ? (
          <img className="kivo-poster-img" src={src} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(src)} />
        ) : (
          <div className="kivo-poster-fill" data-testid="poster-fill" />
        )}
        <div className="kivo-poster-band">
          <span className="kivo-poster-title" dir="auto">
            {item.title}
          </span>
        </div>
        {watched && <CheckCircleIcon className="kivo-poster-badge" style={{ fontSize: 22 }} data-testid="watched-badge" aria-label="Watched" />}
      </button>
    </div>
  );
}

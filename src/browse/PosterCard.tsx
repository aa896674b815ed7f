import { useState } from 'react';
import { Box, ButtonBase, Card } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { IptvItem } from '../catalogue/item.ts';
import { useProgressStore } from '../playback/progressStore.tsx';
import { safeImageUrl } from './imageUrl.ts';
import { useOpenItem } from './routing.tsx';

export const POSTER_WIDTH = 140;

/** One catalogue entry as a poster; its height comes from where it stands (rail strip or grid cell). */
export function _PosterCard({ item, fill }: { item: IptvItem; fill?: boolean }) {
  const watched = useProgressStore().isWatched(item.id);
  const openItem = useOpenItem();
  const src = safeImageUrl(item.logo);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = src !== undefined && failed !== src;
  return (
    <Card
      data-testid="poster-card"
      data-watched={watched ? 'true' : undefined}
      sx={{ width: fill ? '100%' : 140, height: '100%', position: 'relative', overflow: 'hidden', flexShrink: 0 }}
    >
      <ButtonBase
        onClick={() => void openItem(item)}
        aria-label={item.title}
        sx={{ position: 'absolute', inset: 0, display: 'block', textAlign: 'start' }}
      >
        {showImage ? (
          <Box
            component="img"
            src={src}
            alt=""
            loading="lazy"
            decoding="async"
            draggable={false}
            onError={() => setFailed(src)}
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Box data-testid="poster-fill" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.26)' }} />
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            pt: 3,
            px: 1,
            pb: 1,
            background: 'linear-gradient(to top, rgba(0,0,0,0.87), rgba(0,0,0,0))',
          }}
        >
          <Box
            component="span"
            dir="auto"
            sx={{
              color: '#fff',
              textAlign: 'start',
              fontSize: 13,
              fontWeight: 500,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {item.title}
          </Box>
        </Box>
        {watched && (
          <CheckCircleIcon
            data-testid="watched-badge"
            aria-label="Watched"
            sx={{ position: 'absolute', top: 6, right: 6, color: '#4caf50', fontSize: 22, filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.8))' }}
          />
        )}
      </ButtonBase>
    </Card>
  );
}

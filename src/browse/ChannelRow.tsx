import { useState } from 'react';
import { Avatar, Box, ButtonBase, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import TvIcon from '@mui/icons-material/Tv';
import type { IptvItem } from '../catalogue/item.ts';
import { usePageStack } from '../platform/pages.tsx';
import { PlayerPage } from '../playback/PlayerPage.tsx';
import { useProgressStore } from '../playback/progressStore.tsx';
import { safeImageUrl } from './imageUrl.ts';

export const CHANNEL_ROW_HEIGHT = 72;

function _ChannelAvatar({ logo }: { logo?: string }) {
  const src = safeImageUrl(logo);
  const [failed, setFailed] = useState<string | null>(null);
  if (src === undefined) {
    // A logo that is no web address counts as none.
    return (
      <Avatar data-testid="channel-avatar-tv" sx={{ bgcolor: 'rgba(255,255,255,0.12)', color: 'rgba(255,255,255,0.7)' }}>
        <TvIcon />
      </Avatar>
    );
  }
  return (
    <Avatar sx={{ bgcolor: 'rgba(255,255,255,0.12)' }}>
      {failed === src ? (
        <span />
      ) : (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(src)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Avatar>
  );
}

/** One channel: avatar, title, second line, the watched mark; a tap plays it. */
export function _ChannelRow({ item, subtitle }: { item: IptvItem; subtitle: string }) {
  const watched = useProgressStore().isWatched(item.id);
  const pages = usePageStack();
  return (
    <ButtonBase
      data-testid="channel-row"
      data-watched={watched ? 'true' : undefined}
      onClick={() => void pages.push(() => <PlayerPage item={item} />)}
      sx={{
        width: '100%',
        height: CHANNEL_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        textAlign: 'start',
        justifyContent: 'flex-start',
        borderBottom: '1px solid rgba(255,255,255,0.12)',
        boxSizing: 'border-box',
      }}
    >
      <_ChannelAvatar logo={item.logo} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography dir="auto" noWrap sx={{ color: '#fff', textAlign: 'start' }}>
          {item.title}
        </Typography>
        <Typography dir="auto" noWrap sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, textAlign: 'start', minHeight: '1.43em' }}>
          {subtitle}
        </Typography>
      </Box>
      {watched && <CheckCircleIcon data-testid="watched-badge" aria-label="Watched" sx={{ color: '#4caf50' }} />}
    </ButtonBase>
  );
}

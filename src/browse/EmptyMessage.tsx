import { Typography } from '@mui/material';
import { CenteredColumn } from '../platform/CenteredColumn.tsx';

/** What a screen shows instead of an empty list: one dimmed line in the middle. */
export function EmptyMessage({ text }: { text: string }) {
  return (
    <CenteredColumn data-testid="empty-message">
      <Typography sx={{ color: 'text.secondary' }}>{text}</Typography>
    </CenteredColumn>
  );
}

export const EMPTY = {
  channels: 'No channels in this source.',
  movies: 'No movies in this source.',
  series: 'No series in this source.',
  episodes: 'This series has no episodes.',
  folder: 'No channels in this folder.',
  favourites: 'No favourite channels yet. Tap the star of a channel to keep it here.',
} as const;

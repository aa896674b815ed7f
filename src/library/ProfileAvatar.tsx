/*
 * Draws a profile's square picture, with corners, letter and padlock scaled from one `size`; it is
 * hidden from screen readers, so the name has to be given beside it.
 */
import { Box } from '@mui/material';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import type { LibraryProfile } from '../../common/library.ts';

/**
 * Picked by the profile's position, starting over after the eighth: position 9 gives 9 % 8 = 1,
 * the second colour.
 */
const AVATAR_COLOURS = ['#6EA8FE', '#F28B82', '#81C995', '#FDD663', '#C58AF9', '#78D9EC', '#FCAD70', '#FF8BCB'];

/** A profile's picture: its first letter on its colour, with a padlock when it is locked. */
export function ProfileAvatar({ profile, size = 96 }: { profile: LibraryProfile; size?: number }) {
  // Spreading the name splits it by code points, so a leading emoji is not cut in half; a blank
  // name gives '?'.
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: size / 4,
        bgcolor: AVATAR_COLOURS[profile.position % AVATAR_COLOURS.length],
        color: '#111',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size * 0.45,
        fontWeight: 700,
        position: 'relative',
      }}
    >
      {[...profile.name.trim()][0]?.toUpperCase() ?? '?'}
      {profile.locked && (
        <Box sx={{ position: 'absolute', right: -6, bottom: -6, bgcolor: 'background.default', borderRadius: '50%', p: 0.5, display: 'flex' }}>
          <LockOutlinedIcon sx={{ fontSize: size * 0.22, color: 'text.primary' }} />
        </Box>
      )}
    </Box>
  );
}


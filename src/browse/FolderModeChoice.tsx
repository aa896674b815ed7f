/*
 * Shows the folder mode as a pair of toggle buttons and passes a new choice to setFolderMode. The
 * mode is not kept here but read through useFolderMode.
 */
import { useEffect } from 'react';
import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import type { FolderMode } from './channels.ts';
import { loadFolderMode, setFolderMode, useFolderMode } from './folderMode.ts';

/**
 * The key order is the order of the buttons, and the Record type makes a new FolderMode without a
 * label a compile error.
 */
export const FOLDER_MODE_LABELS: Readonly<Record<FolderMode, string>> = { countries: 'Countries', groups: 'Provider groups' };

/** The two-segment choice of how Channels makes its folders; on the Channels tab and in Settings. */
export function FolderModeChoice({ fullWidth = false }: { fullWidth?: boolean }) {
  const mode = useFolderMode();
  // Asks for the stored mode on mount, since this control can be shown without the channels having
  // been loaded first.
  useEffect(() => {
    void loadFolderMode();
  }, []);
  // In an exclusive group, pressing the selected button reports null. The onChange guard drops
  // that, so one mode stays chosen.
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      fullWidth={fullWidth}
      value={mode}
      onChange={(_e, v: FolderMode | null) => v && setFolderMode(v)}
      aria-label="Channel folders"
      sx={{
        '& .MuiToggleButton-root': { textTransform: 'none', fontWeight: 600, px: 1.5, py: 0.25, color: 'text.secondary' },
        '& .MuiToggleButton-root:first-of-type': { borderRadius: '16px 0 0 16px' },
        '& .MuiToggleButton-root:last-of-type': { borderRadius: '0 16px 16px 0' },
        '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
          bgcolor: 'rgba(110, 168, 254, 0.3)',
          color: '#fff',
        },
      }}
    >
      {(Object.keys(FOLDER_MODE_LABELS) as FolderMode[]).map((m) => (
        <ToggleButton key={m} value={m}>
          {FOLDER_MODE_LABELS[m]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

import { Card, CardActionArea, Typography } from '@mui/material';
import FolderIcon from '@mui/icons-material/Folder';

export const FOLDER_TILE_HEIGHT = 64;

/** One channel folder: amber icon, name, channel count. */
export function _FolderTile({ title, count, onTap }: { title: string; count: number; onTap: () => void }) {
  return (
    <Card elevation={1} data-testid="folder-tile" sx={{ height: FOLDER_TILE_HEIGHT }}>
      <CardActionArea onClick={onTap} sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 1.25, px: 1.5, justifyContent: 'flex-start' }}>
        <FolderIcon sx={{ color: '#FFC107', flexShrink: 0 }} />
        <Typography component="span" className="kivo-folder-title" dir="auto" noWrap sx={{ display: 'block', fontWeight: 600, flex: 1, minWidth: 0, textAlign: 'start' }} title={title}>
          {title}
        </Typography>
        <Typography component="span" className="kivo-folder-count" sx={{ color: 'text.secondary', flexShrink: 0 }}>
          {String(count)}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

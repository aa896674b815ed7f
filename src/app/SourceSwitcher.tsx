import { useState } from 'react';
import { Button, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { useLibraryClient, useLibraryView } from '../library/LibraryContext.tsx';

/** The title bar's choice of the source the tabs show, on this device; only with two or more switched on. */
export function SourceSwitcher({ fontSize }: { fontSize?: number }) {
  const view = useLibraryView();
  const client = useLibraryClient();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const on = view.sources.filter((s) => s.enabled);
  if (on.length < 2) return null;
  const current = view.source;
  return (
    <>
      <Button
        color="inherit"
        aria-label={`Source: ${current?.name ?? 'none'}`}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        endIcon={<ArrowDropDownIcon />}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ textTransform: 'none', minWidth: 0, maxWidth: fontSize ? '100%' : { xs: '100%', sm: 260 }, px: 1, fontSize: fontSize ?? { xs: 17, sm: 15 }, fontWeight: 600, '& .MuiButton-endIcon': { ml: 0.25 } }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} dir="auto">
          {current?.name ?? 'Choose a source'}
        </span>
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { 'aria-label': 'Sources' } }}>
        {on.map((s) => (
          <MenuItem
            key={s.id}
            selected={s.id === current?.id}
            onClick={() => {
              setAnchor(null);
              client.chooseSource(s.id);
            }}
          >
            <ListItemIcon>{s.id === current?.id ? <CheckIcon fontSize="small" /> : s.check.state === 'failing' ? <ErrorOutlineIcon fontSize="small" color="warning" /> : null}</ListItemIcon>
            <ListItemText primary={s.name} secondary={s.check.state === 'failing' ? s.check.reason : undefined} slotProps={{ primary: { dir: 'auto' } }} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

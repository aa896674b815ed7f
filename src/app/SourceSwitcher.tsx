/*
 * Shows the current source's name on a button and opens the source menu from it. The clicked
 * element is kept as state and doubles as the open flag: once set it mounts the deferred
 * `SourceMenu`, and the menu's `onClose` sets it back to null.
 */
import { useState } from 'react';
import { Button } from '@mui/material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { useLibraryView } from '../library/LibraryContext.tsx';
import { deferred } from '../platform/deferred.tsx';

// The list comes when it is opened.
const SourceMenu = deferred(() => import('./SourceMenu.tsx').then((m) => m.SourceMenu));

/** The title bar's choice of the source the tabs show, on this device; only with two or more switched on. */
export function SourceSwitcher({ fontSize }: { fontSize?: number }) {
  const view = useLibraryView();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const on = view.sources.filter((s) => s.enabled);
  // Stands below the hooks because React needs the same hooks to run on each render, also when the
  // number of enabled sources drops from two to one.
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
      {anchor && <SourceMenu anchor={anchor} onClose={() => setAnchor(null)} />}
    </>
  );
}

/*
 * Draws a channel folder as a single native button and tells callers how high such a tile is. The
 * look comes from one shared stylesheet string, with a second set of rules under TV_CLASS that
 * scales by --kivo-s. On a phone the height is fixed in the stylesheet, while on a TV the tile
 * fills its container, so whoever lays out the grid has to size the cells with folderTileHeight.
 */
import FolderIcon from '@mui/icons-material/Folder';
import StarIcon from '@mui/icons-material/Star';
import { TV_CLASS, tvPx, type ScreenLayout } from '../platform/screenLayout.tsx';
import { useStyleSheet } from '../platform/styleSheet.ts';

/**
 * Used both in the stylesheet and in folderTileHeight, so the drawn tile and the reserved space
 * change together.
 */
export const FOLDER_TILE_HEIGHT = 64;

/** A folder tile's height in this layout. */
export function folderTileHeight(layout: ScreenLayout): number {
  // The TV height goes through tvPx and so depends on the layout; the phone height is 64 whatever
  // the layout's size.
  return layout.tv ? tvPx(layout, 104) : FOLDER_TILE_HEIGHT;
}

// Plain elements under one static stylesheet: the grid is built again each time a search is cleared.
const CSS = `
.kivo-folder { display: flex; align-items: center; gap: 10px; width: 100%; height: ${FOLDER_TILE_HEIGHT}px; padding: 0 12px;
  box-sizing: border-box; margin: 0; border: 0; border-radius: 14px; background: #1C1C22; color: #fff; font: inherit;
  text-align: start; cursor: pointer; box-shadow: 0 1px 3px rgba(0,0,0,0.3); -webkit-tap-highlight-color: transparent; }
.kivo-folder:active { background: #26262e; }
.kivo-folder:focus-visible { outline: 3px solid #fff; outline-offset: -3px; }
.kivo-folder > svg { color: #FFC107; flex-shrink: 0; }
.kivo-folder-title { flex: 1; min-width: 0; font-weight: 600; font-size: 16px; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; text-align: start; }
.kivo-folder-count { flex-shrink: 0; color: rgba(255,255,255,0.7); font-size: 16px; }
.${TV_CLASS} .kivo-folder { height: 100%; gap: calc(20px * var(--kivo-s)); padding: 0 calc(28px * var(--kivo-s)); border-radius: calc(16px * var(--kivo-s)); }
.${TV_CLASS} .kivo-folder:focus-visible { outline-width: calc(5px * var(--kivo-s)); outline-offset: calc(-5px * var(--kivo-s)); }
.${TV_CLASS} .kivo-folder > svg { font-size: calc(40px * var(--kivo-s)); }
.${TV_CLASS} .kivo-folder-title { font-size: calc(28px * var(--kivo-s)); }
.${TV_CLASS} .kivo-folder-count { font-size: calc(26px * var(--kivo-s)); }
`;


/** One channel folder: amber icon (a star for the favourites), name, channel count; a low card. */
function FolderTile({ title, count, onTap, star, autofocus }: { title: string; count: number; onTap: () => void; star?: boolean; autofocus?: boolean }) {
  useStyleSheet(CSS);
  // The title attribute keeps the full name reachable when the text is cut with an ellipsis. React
  // leaves out an attribute that is undefined, so data-autofocus exists, with an empty value, just
  // on the tile that asks for it.
  return (
    <button type="button" className="kivo-folder" data-testid="folder-tile" onClick={onTap} title={title} data-autofocus={autofocus ? '' : undefined}>
      {star ? <StarIcon /> : <FolderIcon />}
      <span className="kivo-folder-title" dir="auto">
        {title}
      </span>
      <span className="kivo-folder-count">{String(count)}</span>
    </button>
  );
}
/**
 * GroupedRails-style importers get the component under its underscored name, as the plain one is
 * not exported.
 */
export const _FolderTile = FolderTile;

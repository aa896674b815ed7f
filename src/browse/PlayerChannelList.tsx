/*
 * Draws a drawer over the left edge with one button per channel, built as virtual rows, and hands
 * the entry of a pressed row to `onPick`. The one entry `current` settles both where the rows
 * start and which row carries `aria-current`, and the focus code then finds its row by that mark.
 * The drawer is `open` for as long as it is mounted, so closing means calling `onClose` and
 * leaving the unmounting to the parent.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Box, Drawer, Typography } from '@mui/material';
import { ChannelGuideLines, GUIDE_LINES_CSS } from '../guide/ChannelGuideLines.tsx';
import { useBackDismiss } from '../platform/pages.tsx';
import { TV_CLASS, tvPx, useScreenLayout } from '../platform/screenLayout.tsx';
import { useStyleSheet } from '../platform/styleSheet.ts';
import { channelNumberOf, listHasNumbers } from '../playback/channelNumbers.ts';
import type { PlayEntry } from '../playback/playContext.ts';
import type { ChannelListProps } from '../playback/playerTitleLine.ts';
import { ChannelAvatar, CHANNEL_ROW_CSS, channelRowHeight } from './ChannelRow.tsx';
import { VirtualRows } from './VirtualRows.tsx';

const CSS = `
.kivo-pick { display: flex; align-items: center; gap: 12px; width: 100%; height: 100%; padding: 0 12px; box-sizing: border-box; margin: 0;
  border: 0; border-bottom: 1px solid rgba(255,255,255,0.1); background: none; color: #fff; font: inherit; text-align: start; cursor: pointer; }
.kivo-pick[aria-current="true"] { background: rgba(110,168,254,0.22); }
.kivo-pick:focus-visible { outline: 3px solid #fff; outline-offset: -3px; border-radius: 8px; }
.kivo-pick-num { flex-shrink: 0; min-width: 2.2em; text-align: end; color: rgba(255,255,255,0.7); font-variant-numeric: tabular-nums; font-weight: 600; }
.${TV_CLASS} .kivo-pick { gap: calc(20px * var(--kivo-s)); padding: 0 calc(28px * var(--kivo-s)); }
.${TV_CLASS} .kivo-pick:focus-visible { outline-width: calc(4px * var(--kivo-s)); }
.${TV_CLASS} .kivo-pick-num { font-size: calc(26px * var(--kivo-s)); }
`;

/**
 * The channel list over the picture: every channel of the list being zapped through with its
 * number, logo and what is on now and next, the one playing marked and in view with the focus;
 * OK plays the one chosen, Back (or →) closes the list.
 */
export function PlayerChannelList({ list, current, onPick, onClose }: ChannelListProps) {
  useStyleSheet(CHANNEL_ROW_CSS);
  useStyleSheet(GUIDE_LINES_CSS);
  useStyleSheet(CSS);
  useBackDismiss(true, onClose);
  const layout = useScreenLayout();
  const numbered = useMemo(() => listHasNumbers(list), [list]);
  // `indexOf` compares by identity and gives -1 when the entry is not in the list; the clamp turns
  // that into 0, so the rows start at the top. No row is marked in that case, and the focus stays
  // where it was.
  const at = Math.max(0, list.indexOf(current));
  const panel = useRef<HTMLDivElement | null>(null);
  // The one playing takes the focus once its row is drawn.
  useEffect(() => {
    // With no dependencies this runs once per opening: a later change of `current` moves the mark
    // but not the focus.
    let frame = 0;
    // Retries are bounded: the first lookup plus ten more, one per frame, so a list that never
    // draws a marked row stops asking after 11 frames.
    let tries = 0;
    const find = () => {
      const row = panel.current?.querySelector<HTMLElement>('[aria-current="true"]');
      // `initialIndex` already places the row, so the browser's own scroll on focus is held back.
      if (row) row.focus({ preventScroll: true });
      else if (tries++ < 10) frame = requestAnimationFrame(find);
    };
    frame = requestAnimationFrame(find);
    // `find` stores each new request in `frame`, so this cancels the newest one and no lookup runs
    // after unmounting.
    return () => cancelAnimationFrame(frame);
  }, []);
  // The mark is an identity comparison too, so an entry object standing twice in the list is
  // marked at both places, and the focus goes to the first one drawn.
  const renderRow = useCallback(
    (i: number) => <PickRow entry={list[i]} number={channelNumberOf(list[i], i, numbered)} current={list[i] === current} onPick={onPick} />,
    [list, numbered, current, onPick],
  );
  // A sheet over the picture (the picture shows beside it), in the page stack: Back closes it.
  return (
    <Drawer
      anchor="left"
      open
      onClose={onClose}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.2)' } },
        paper: {
          ref: panel,
          role: 'dialog',
          'aria-label': 'Channels',
          'data-testid': 'player-channel-list',
          onKeyDown: (e: React.KeyboardEvent) => {
            // A key press that an inner handler has already used, shown by `defaultPrevented`,
            // does not close the list.
            if (e.key === 'ArrowRight' && !e.defaultPrevented) {
              e.preventDefault();
              onClose();
            }
          },
          sx: {
            width: layout.tv ? tvPx(layout, 760) : 'min(100%, 400px)',
            display: 'flex',
            flexDirection: 'column',
            bgcolor: 'rgba(20, 20, 24, 0.92)',
            backgroundImage: 'none',
          },
        } as object,
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: layout.tv ? tvPx(layout, 32) : 18, px: layout.tv ? `${tvPx(layout, 28)}px` : '12px', py: layout.tv ? `${tvPx(layout, 24)}px` : '12px' }}>
        Channels
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <VirtualRows count={list.length} rowHeight={() => channelRowHeight(layout)} renderRow={renderRow} overscan={6} initialIndex={at} testId="player-channel-rows" />
      </Box>
    </Drawer>
  );
}

/**
 * The number is tested against `undefined`, not for truth, so a channel 0 still shows its number.
 * The `aria-label` replaces the button's content for screen readers, which hear "5 News" without
 * the guide lines.
 */
function PickRow({ entry, number, current, onPick }: { entry: PlayEntry; number?: number; current: boolean; onPick(e: PlayEntry): void }) {
  const item = entry.item;
  return (
    <button type="button" className="kivo-pick" aria-current={current ? 'true' : undefined} aria-label={number !== undefined ? `${number} ${item.title}` : item.title} onClick={() => onPick(entry)} data-testid="player-channel">
      {number !== undefined && <span className="kivo-pick-num">{number}</span>}
      <ChannelAvatar logo={item.logo} />
      <span className="kivo-row-text">
        <span className="kivo-row-title" dir="auto">
          {item.title}
        </span>
        <ChannelGuideLines item={item} fallback={null} />
      </span>
    </button>
  );
}

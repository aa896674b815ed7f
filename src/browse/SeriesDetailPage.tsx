import { useCallback, useMemo, useState } from 'react';
import { Accordion, AccordionSummary, Box, ButtonBase, Typography } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { IptvItem } from '../catalogue/item.ts';
import { IptvRepository } from '../catalogue/repository.ts';
import type { UserSource } from '../catalogue/source.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { usePageStack } from '../platform/pages.tsx';
import { PlayerPage } from '../playback/PlayerPage.tsx';
import { _Loading } from './Centered.tsx';
import { _EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { useLoadOnce } from './load.ts';
import { buildSeasons, type Season } from './seasons.ts';
import { _VirtualRows } from './VirtualRows.tsx';

const CARD = '#1C1C22';
const GAP = 8;
const HEADER = 56;
const EPISODE = 48;

/** One series: its episodes by season, each season a section that starts closed. */
export function SeriesDetailPage({ item, source }: { item: IptvItem; source: UserSource }) {
  const fut = useLoadOnce(() => new IptvRepository(source).loadEpisodes(item.id));
  return (
    <PageScaffold title={<span dir="auto">{item.title}</span>}>
      {fut.status === 'pending' ? (
        <_Loading />
      ) : fut.status === 'failed' ? (
        // Shown rather than a progress indicator that would never end.
        <_ErrorMessage error={fut.error} onRetry={fut.retry} />
      ) : fut.value.length === 0 ? (
        <_EmptyMessage text={EMPTY.episodes} />
      ) : (
        <_SeasonList episodes={fut.value} />
      )}
    </PageScaffold>
  );
}

type Row = { season: Season; episode?: IptvItem; last: boolean };

/**
 * The seasons as one lazily built list: a heading row per season and, under an open one, a row per
 * episode (a season can hold thousands).
 */
function _SeasonList({ episodes }: { episodes: readonly IptvItem[] }) {
  const seasons = useMemo(() => buildSeasons(episodes), [episodes]);
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const pages = usePageStack();
  const { rows, heights } = useMemo(() => {
    const rows: Row[] = [];
    const heights: number[] = [];
    for (const season of seasons) {
      const expanded = open.has(season.label);
      rows.push({ season, last: !expanded || season.episodes.length === 0 });
      heights.push(GAP + HEADER);
      if (!expanded) continue;
      season.episodes.forEach((episode, i) => {
        rows.push({ season, episode, last: i === season.episodes.length - 1 });
        heights.push(EPISODE);
      });
    }
    return { rows, heights };
  }, [seasons, open]);

  const toggle = useCallback(
    (label: string) =>
      setOpen((s) => {
        const next = new Set(s);
        if (!next.delete(label)) next.add(label);
        return next;
      }),
    [],
  );

  const renderRow = useCallback(
    (i: number) => {
      const row = rows[i];
      if (!row.episode) {
        const expanded = open.has(row.season.label);
        return (
          <Box sx={{ pt: `${GAP}px`, px: 1.5, height: '100%', boxSizing: 'border-box' }}>
            <Accordion
              expanded={expanded}
              onChange={() => toggle(row.season.label)}
              disableGutters
              elevation={0}
              data-testid="season"
              sx={{
                bgcolor: CARD,
                borderRadius: row.last ? '14px' : '14px 14px 0 0',
                '&::before': { display: 'none' },
              }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ height: HEADER }}>
                <Typography component="span" dir="auto" noWrap sx={{ display: 'block', fontWeight: 600 }}>
                  {row.season.label}
                </Typography>
              </AccordionSummary>
            </Accordion>
          </Box>
        );
      }
      const episode = row.episode;
      return (
        <Box sx={{ px: 1.5, height: '100%' }}>
          <ButtonBase
            data-testid="episode-row"
            onClick={() => void pages.push(() => <PlayerPage item={episode} />)}
            sx={{
              width: '100%',
              height: '100%',
              justifyContent: 'flex-start',
              px: 2,
              bgcolor: CARD,
              borderTop: '1px solid rgba(255,255,255,0.08)',
              borderRadius: row.last ? '0 0 14px 14px' : 0,
              textAlign: 'start',
            }}
          >
            <Typography component="span" dir="auto" noWrap sx={{ display: 'block', minWidth: 0 }}>
              {episode.title}
            </Typography>
          </ButtonBase>
        </Box>
      );
    },
    [rows, open, toggle, pages],
  );

  return <_VirtualRows count={rows.length} rowHeight={heights} padEnd={GAP * 2} renderRow={renderRow} overscan={6} testId="season-list" />;
}

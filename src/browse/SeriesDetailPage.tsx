/*
 * Loads one series' info and draws its page, or a loading, error or empty state in its place.
 * SeriesBody flattens the details, the season headings and the episodes of open seasons into one
 * list of rows with a matching list of heights, which VirtualRows uses to draw only the rows near
 * the view. Details measures itself and sends its height back up, so the rows below it move when
 * it grows. Saved progress decides which episode the continue button offers and which season
 * starts open. That button and the episode rows start the player with the same play context.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Accordion, AccordionSummary, Box, Button, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StarRateIcon from '@mui/icons-material/StarRate';
import type { IptvItem } from '../catalogue/item.ts';
import type { EpisodeDetails, SeriesDetails, SeriesInfo } from '../catalogue/seriesInfo.ts';
import type { UserSource } from '../catalogue/source.ts';
import type { SeriesOf } from '../library/entry.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { usePageStack } from '../platform/pages.tsx';
import { episodeNumberTitle } from '../playback/episodeTitle.ts';
import { openPlayer } from '../playback/launch.tsx';
import type { PlayContext } from '../playback/playContext.ts';
import { useProgressFraction, useProgressStore, useWatched } from '../playback/progressStore.tsx';
import { durationText } from './durationText.ts';
import { continueLabel, continuePoint, episodeCodeOf, type ContinuePoint } from './continueEpisode.ts';
import { Loading } from './Centered.tsx';
import { EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { loadSeriesInfo } from './catalogueLoads.ts';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { FavouriteStar } from './FavouriteStar.tsx';
import { safeImageUrl } from './imageUrl.ts';
import { useLoadOnce } from './load.ts';
import { ProgressLine } from './PosterCard.tsx';
import { buildSeasons, type Season } from './seasons.ts';
import { seriesPlayList } from './seriesPlayList.ts';
import { TV_CLASS, tvPx, useScreenLayout, type ScreenLayout } from '../platform/screenLayout.tsx';
import { useStyleSheet } from '../platform/styleSheet.ts';
import { VirtualRows } from './VirtualRows.tsx';

/**
 * Shared by the season headings and the episode rows, so that an open season reads as one card;
 * also the backing of a cover still loading.
 */
const CARD = '#1C1C22';
/** The list's measures: the phone's, or the 10-foot layout's from its 1080p design. */
function measuresOf(layout: ScreenLayout) {
  // Header and episode are row heights and gap is the space above each season, all in px; side is
  // only horizontal padding and never enters a height.
  if (!layout.tv) return { gap: 8, header: 56, episode: 72, side: 12 };
  return { gap: tvPx(layout, 16), header: tvPx(layout, 88), episode: tvPx(layout, 112), side: tvPx(layout, 96) };
}
/** The details' height before they are measured. */
const DETAILS_GUESS = 240;

/**
 * Each episode button fills the slot its list row gives it, and border-box keeps the top border
 * inside that height. The outline offsets are negative so that the focus ring is drawn within the
 * row, where neighbouring rows cannot cover it. The text column needs its zero min-width, or a
 * long title would widen the row instead of ending in an ellipsis. The television rules carry one
 * more class and so win over the phone's.
 */
const CSS = `
.kivo-ep { position: relative; display: flex; align-items: center; gap: 12px; width: 100%; height: 100%; margin: 0;
  padding: 0 12px; box-sizing: border-box; border: 0; border-top: 1px solid rgba(255,255,255,0.08); background: ${CARD};
  color: #fff; font: inherit; text-align: start; cursor: pointer; overflow: hidden; -webkit-tap-highlight-color: transparent; }
.kivo-ep:active { background: #26262e; }
.kivo-ep:focus-visible { outline: 3px solid #fff; outline-offset: -3px; }
.kivo-ep[data-last] { border-radius: 0 0 14px 14px; }
.kivo-ep-thumb { flex-shrink: 0; width: 86px; height: 48px; border-radius: 6px; object-fit: cover; background: #2a2a32; }
.kivo-ep-num { flex-shrink: 0; width: 32px; text-align: center; font-weight: 700; color: rgba(255,255,255,0.7); }
.kivo-ep-text { flex: 1; min-width: 0; }
.kivo-ep-text > span { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kivo-ep-title { font-size: 15px; line-height: 1.4; }
.kivo-ep-sub { font-size: 13px; line-height: 1.4; color: rgba(255,255,255,0.7); }
.${TV_CLASS} .kivo-ep { gap: calc(24px * var(--kivo-s)); padding: 0 calc(24px * var(--kivo-s)); }
.${TV_CLASS} .kivo-ep:focus-visible { outline-width: calc(5px * var(--kivo-s)); outline-offset: calc(-5px * var(--kivo-s)); }
.${TV_CLASS} .kivo-ep[data-last] { border-radius: 0 0 calc(16px * var(--kivo-s)) calc(16px * var(--kivo-s)); }
.${TV_CLASS} .kivo-ep-thumb { width: calc(160px * var(--kivo-s)); height: calc(90px * var(--kivo-s)); border-radius: calc(8px * var(--kivo-s)); }
.${TV_CLASS} .kivo-ep-num { width: calc(56px * var(--kivo-s)); font-size: calc(28px * var(--kivo-s)); }
.${TV_CLASS} .kivo-ep-title { font-size: calc(28px * var(--kivo-s)); }
.${TV_CLASS} .kivo-ep-sub { font-size: calc(24px * var(--kivo-s)); }
.${TV_CLASS} .kivo-ep > svg { font-size: calc(36px * var(--kivo-s)); }
`;

/**
 * One series: its cover, plot, genre, cast, rating and year from the series' info, then its episodes
 * by season, each season a section that starts closed.
 */
export function SeriesDetailPage({ item, source }: { item: IptvItem; source: UserSource }) {
  // A playlist's show from the walk the tabs read; an Xtream series from its server.
  const fut = useLoadOnce(() => loadSeriesInfo(source, item.id));
  // SeriesBody mounts only once the info is there and has at least one episode. Its initial state,
  // such as the season that starts open, is therefore worked out from real data and not from an
  // empty list.
  return (
    <PageScaffold title={<span dir="auto">{item.title}</span>} actions={<FavouriteStar item={item} />}>
      {fut.status === 'pending' ? (
        <Loading />
      ) : fut.status === 'failed' ? (
        // Shown rather than a progress indicator that would never end.
        <_ErrorMessage error={fut.error} onRetry={fut.retry} />
      ) : fut.value.episodes.length === 0 ? (
        <EmptyMessage text={EMPTY.episodes} />
      ) : (
        <SeriesBody series={item} info={fut.value} />
      )}
    </PageScaffold>
  );
}

/**
 * On both kinds of row, last marks the bottom of a season's card, which gets the rounded lower
 * corners: the heading itself while closed or empty, otherwise the final episode.
 */
type Row = { kind: 'details' } | { kind: 'season'; season: Season; last: boolean } | { kind: 'episode'; episode: IptvItem; last: boolean };

/**
 * The details and the seasons as one lazily built list: the details, a heading row per season and,
 * under an open one, a row per episode (a season can hold thousands).
 */
function SeriesBody({ series, info }: { series: IptvItem; info: SeriesInfo }) {
  useStyleSheet(CSS);
  // Kept while info is the same object: a fresh array on each progress save would rebuild the
  // seasons, the play context and all the rows.
  const episodes = useMemo(() => info.episodes.map((e) => e.item), [info]);
  // Keyed by the item object, not its id, so a lookup succeeds only with the very object that came
  // in info.
  const byItem = useMemo(() => new Map(info.episodes.map((e) => [e.item, e])), [info]);
  const seasons = useMemo(() => buildSeasons(episodes), [episodes]);
  const seriesOf: SeriesOf = useMemo(() => ({ title: series.title, id: series.id }), [series]);
  // What the player goes on through: every episode in the order shown, each with its player title.
  const context: PlayContext = useMemo(() => ({ series: seriesOf, list: seriesPlayList(series.title, info, seasons) }), [seasons, seriesOf, series.title, info]);
  // Where the series goes on, followed as the player saves (the screen stays under it).
  const progress = useProgressStore();
  // Each save draws the screen again (the store's version), and the point is read afresh.
  useSyncExternalStore(progress.subscribe, () => progress.version);
  // Worked out on every render, not memoised, because the store's answers change while seasons and
  // progress stay the same objects.
  const found = continuePoint(seasons, (id) => progress.get(id));
  // The same point while it names the same episode: saves come several times a second.
  const kept = useRef(found);
  // Episodes are compared by identity, and a missing point on both sides counts as equal. Since
  // renderRow depends on the kept point, a new object per save would give every drawn row a new
  // render function and defeat the memo in VirtualRows.
  if (kept.current?.episode !== found?.episode) kept.current = found;
  const going = kept.current;
  // The season in progress opens with the screen; the others start closed.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set(going ? [going.season] : []));
  // Held here and not in Details, which is unmounted when it scrolls far enough out of view; the
  // list still needs its height then to place the rows below.
  const [detailsHeight, setDetailsHeight] = useState(DETAILS_GUESS);
  const pages = usePageStack();
  const layout = useScreenLayout();
  const m = useMemo(() => measuresOf(layout), [layout]);
  // Both arrays are filled in step, so index i means the same row in each. On a phone, two seasons
  // with the first open and holding 3 episodes give six rows with heights 240, 64, 72, 72, 72 and
  // 64 before the details are measured. A new heights array also makes VirtualRows measure its
  // rows again.
  const { rows, heights } = useMemo(() => {
    const rows: Row[] = [{ kind: 'details' }];
    const heights: number[] = [detailsHeight];
    for (const season of seasons) {
      const expanded = open.has(season.label);
      // An open season without episodes has no row below it to close the card, so its heading
      // keeps the round corners.
      rows.push({ kind: 'season', season, last: !expanded || season.episodes.length === 0 });
      // The gap belongs to the heading's own row, as padding above the card: 8 + 56 = 64 px on a
      // phone.
      heights.push(m.gap + m.header);
      if (!expanded) continue;
      season.episodes.forEach((episode, i) => {
        rows.push({ kind: 'episode', episode, last: i === season.episodes.length - 1 });
        heights.push(m.episode);
      });
    }
    return { rows, heights };
  }, [seasons, open, detailsHeight, m]);

  // The updater form needs no outside state, so this callback stays the same for the life of the
  // screen.
  const toggle = useCallback(
    (label: string) =>
      setOpen((s) => {
        // Copied first, as React ignores a state update that returns the same Set. The delete call
        // reports whether the label was there: if so the season is now closed, if not it is added
        // and opens.
        const next = new Set(s);
        if (!next.delete(label)) next.add(label);
        return next;
      }),
    [],
  );

  // VirtualRows passes this to its memoised rows, so scrolling leaves rows already drawn alone as
  // long as its identity holds. Whatever the rows read from this scope must be in the dependency
  // list, or they would show old data.
  const renderRow = useCallback(
    (i: number) => {
      const row = rows[i];
      if (row.kind === 'details') {
        // Stays undefined when there is nowhere to go on from, and Details then leaves the button
        // out.
        const onContinue = going ? () => void openPlayer(pages, going.episode, context) : undefined;
        // The state setter goes in directly because its identity never changes; an inline function
        // would make the measuring effect in Details run again on each render.
        return <Details series={series} details={info.details} going={going} goingDetails={going ? byItem.get(going.episode) : undefined} onContinue={onContinue} onHeight={setDetailsHeight} />;
      }
      if (row.kind === 'season') {
        const expanded = open.has(row.season.label);
        // The accordion holds nothing but its summary: the episodes are list rows of their own, so
        // opening a season adds rows instead of unfolding content here. With border-box, the top
        // padding uses up the gap counted in this row's height and leaves exactly the header's
        // height.
        return (
          <Box sx={{ pt: `${m.gap}px`, px: `${m.side}px`, height: '100%', boxSizing: 'border-box' }}>
            <Accordion
              expanded={expanded}
              onChange={() => toggle(row.season.label)}
              disableGutters
              elevation={0}
              data-testid="season"
              // Under the page's own heading: the seasons are the second level.
              slotProps={{ heading: { component: 'h2' } }}
              sx={{
                bgcolor: CARD,
                borderRadius: row.last ? '14px' : '14px 14px 0 0',
                '&::before': { display: 'none' },
              }}
            >
              <AccordionSummary
                expandIcon={<ExpandMoreIcon />}
                // Without a place to go on from, the first season is the screen's first useful item.
                data-autofocus={!going && row.season === seasons[0] ? '' : undefined}
                sx={{
                  height: m.header,
                  px: layout.tv ? `${tvPx(layout, 28)}px` : undefined,
                  '&.Mui-focusVisible': { outline: `${layout.tv ? tvPx(layout, 5) : 3}px solid #fff`, outlineOffset: layout.tv ? -tvPx(layout, 5) : -3 },
                }}
              >
                <Typography component="span" dir="auto" noWrap sx={{ display: 'block', fontWeight: 600, fontSize: layout.tv ? tvPx(layout, 28) : undefined }}>
                  {row.season.label}
                </Typography>
              </AccordionSummary>
            </Accordion>
          </Box>
        );
      }
      // Only episode rows get this far, the other two kinds having returned above.
      const episode = row.episode;
      return (
        <Box sx={{ px: `${m.side}px`, height: '100%' }}>
          <EpisodeRow
            episode={episode}
            details={byItem.get(episode)}
            last={row.last}
            onOpen={() => void openPlayer(pages, episode, context)}
          />
        </Box>
      );
    },
    [rows, open, toggle, pages, series, info, byItem, context, going, seasons, m, layout],
  );

  // Heights go in as an array because the rows differ in height; it has to be as long as count.
  // The end padding is twice the season gap, 16 px on a phone.
  return <VirtualRows count={rows.length} rowHeight={heights} padEnd={m.gap * 2} renderRow={renderRow} overscan={6} testId="season-list" />;
}

function EpisodeRow({ episode, details, last, onOpen }: { episode: IptvItem; details?: EpisodeDetails; last: boolean; onOpen(): void }) {
  const watched = useWatched(episode.id);
  const fraction = useProgressFraction(episode.id);
  const image = safeImageUrl(details?.image);
  // Set once the thumbnail fails to load; the episode's number, if it has one, then takes the
  // picture's place.
  const [failed, setFailed] = useState(false);
  // With details: number, own title or "Episode 2"; without (a playlist's): the catalogue title.
  const title = details?.number ? (details.name ?? episodeNumberTitle(details.number)) : episode.title;
  // Missing parts are dropped before joining, so the dot appears only between two of them. With
  // neither a duration nor a watched mark this is an empty string, and the second line is not
  // drawn.
  const sub = [details?.durationS ? durationText(details.durationS) : undefined, watched ? 'Watched' : undefined].filter(Boolean).join(' · ');
  // The style sheet tests only whether data-last is present, so it must be undefined, not false,
  // on the other rows. The number appears once: in its own column without a picture, or as a
  // prefix such as "5. Name" with one.
  return (
    <button type="button" className="kivo-ep" data-testid="episode-row" data-last={last ? '' : undefined} data-watched={watched ? 'true' : undefined} onClick={onOpen}>
      {image && !failed ? (
        <img className="kivo-ep-thumb" src={image} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : details?.number ? (
        <span className="kivo-ep-num">{details.number}</span>
      ) : null}
      <span className="kivo-ep-text">
        <span className="kivo-ep-title" dir="auto">
          {image && details?.number && details.name ? `${details.number}. ${title}` : title}
        </span>
        {sub && <span className="kivo-ep-sub">{sub}</span>}
      </span>
      {watched && <CheckCircleIcon aria-label="Watched" data-testid="watched-badge" style={{ color: '#4caf50' }} />}
      <ProgressLine fraction={fraction} />
    </button>
  );
}

/** The series' cover and what its info says; reports its own height to the list it stands in. */
function Details(props: {
  series: IptvItem;
  details: SeriesDetails;
  going: ContinuePoint | null;
  goingDetails?: EpisodeDetails;
  onContinue?: () => void;
  /**
   * Receives whole px, on mount and again whenever the measured size may have changed.
   */
  onHeight(h: number): void;
}) {
  const { series, details, onHeight } = props;
  const layout = useScreenLayout();
  // Picks the phone's px as given, or scales the 10-foot design's: px(12, 96) is 12 on a phone.
  const px = (phone: number, tenFoot: number) => (layout.tv ? tvPx(layout, tenFoot) : phone);
  const ref = useRef<HTMLDivElement | null>(null);
  const [more, setMore] = useState(false);
  // A layout effect, so the measured height replaces the guess before the browser paints. The
  // measured box sets no height of its own, so it reports what its content needs and not the slot
  // the list gave it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Rounded up so that the next row never overlaps a fraction of a pixel: 301.2 becomes 302. A
    // height of 0, as for an element without layout, falls back to the guess.
    const report = () => onHeight(Math.ceil(el.getBoundingClientRect().height) || DETAILS_GUESS);
    report();
    // Without an observer the height is still read on mount and, through the more dependency,
    // after the plot is opened or closed.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(report);
    // Catches changes that no state here announces, such as text wrapping anew when the width
    // changes.
    ro.observe(el);
    return () => ro.disconnect();
  }, [onHeight, more]);
  const cover = safeImageUrl(details.cover ?? series.logo);
  // Either part may be missing; with both gone the string is empty and the line is left out.
  const facts = [details.year, details.genre].filter(Boolean).join(' · ');
  // Judged by characters, not by drawn lines: a plot of 221 is cut to four lines and gets the More
  // button, one of 220 is shown whole. A missing plot counts as 0.
  const long = (details.plot?.length ?? 0) > 220;
  return (
    <Box ref={ref} data-testid="series-details" sx={{ px: `${px(12, 96)}px`, pt: `${px(12, 48)}px`, pb: 0.5, maxWidth: layout.tv ? tvPx(layout, 1600) : undefined }}>
      <Box sx={{ display: 'flex', gap: `${px(12, 56)}px` }}>
        {cover && (
          <Box component="img" src={cover} alt="" sx={{ width: px(110, 280), height: px(165, 420), objectFit: 'cover', borderRadius: '12px', flexShrink: 0, bgcolor: CARD }} />
        )}
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {/* The title bar holds the heading; this is the same name, large, beside the cover. */}
          <Typography component="div" dir="auto" sx={{ fontWeight: 700, fontSize: px(20, 52), lineHeight: 1.25 }}>
            {series.title}
          </Typography>
          {facts && <Typography sx={{ color: 'text.secondary', fontSize: px(14, 28) }}>{facts}</Typography>}
          {details.rating && (
            <Typography sx={{ display: 'flex', alignItems: 'center', gap: 0.25, fontSize: px(14, 28) }} aria-label={`Rating ${details.rating} of 10`}>
              <StarRateIcon sx={{ fontSize: px(18, 36), color: '#FFD54F' }} />
              {details.rating}
              <Box component="span" sx={{ color: 'text.secondary' }}>
                /10
              </Box>
            </Typography>
          )}
          {details.director && <Typography sx={{ color: 'text.secondary', fontSize: px(13, 24) }}>Director: {details.director}</Typography>}
        </Box>
      </Box>
      {props.going && props.onContinue && (
        <Button
          variant="contained"
          disableElevation
          startIcon={<PlayArrowIcon />}
          onClick={props.onContinue}
          data-autofocus=""
          data-testid="series-continue"
          sx={{ mt: 1.5 }}
        >
          {continueLabel(episodeCodeOf(props.going.episode, props.goingDetails))}
        </Button>
      )}
      {details.plot && (
        <Box sx={{ mt: 1.5 }}>
          <Typography
            data-testid="series-plot"
            dir="auto"
            sx={{ fontSize: px(14, 26), lineHeight: 1.5, maxWidth: layout.tv ? tvPx(layout, 1200) : undefined, ...(more || !long ? {} : { display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) }}
          >
            {details.plot}
          </Typography>
          {long && (
            <Button size="small" onClick={() => setMore((m) => !m)} sx={{ px: 0 }}>
              {more ? 'Less' : 'More'}
            </Button>
          )}
        </Box>
      )}
      {details.cast && (
        <Typography dir="auto" sx={{ mt: 1, fontSize: px(13, 24), color: 'text.secondary', lineHeight: 1.5 }}>
          Cast: {details.cast}
        </Typography>
      )}
    </Box>
  );
}

/*
 * Shows a button that opens the guide for a list of channels, and from that guide starts the
 * player on the same page stack.
 */
import { IconButton } from '@mui/material';
import EventNoteIcon from '@mui/icons-material/EventNote';
import type { IptvItem } from '../catalogue/item.ts';
import { useGuideSnapshot } from '../guide/GuideContext.tsx';
import { deferred } from '../platform/deferred.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { usePageStack } from '../platform/pages.tsx';
import { openPlayer } from '../playback/launch.tsx';

const GuidePage = deferred(() => import('../guide/GuidePage.tsx').then((m) => m.GuidePage), (p) => <PageScaffold title={p.title} />);

/** Opens the programme guide of the channels shown; not there when the source has no guide. */
export function GuideButton({ has, channels, title, edge }: { has: boolean; channels: () => readonly IptvItem[]; title: string; edge?: 'end' }) {
  const pages = usePageStack();
  const guide = useGuideSnapshot();
  // Placed after the hooks, because React needs the same hooks to run on each draw, also when
  // nothing is shown.
  if (guide.urls.length === 0 || !has) return null;
  return (
    <IconButton
      color="inherit"
      aria-label="Guide"
      edge={edge}
      onClick={() => {
        // The list is asked for at the press and held in a constant, so the pushed page keeps the
        // same array if its builder runs again.
        const list = channels();
        void pages.push(() => <GuidePage title={title} channels={list} onPlay={(item) => void openPlayer(pages, item)} />);
      }}
    >
      <EventNoteIcon />
    </IconButton>
  );
}

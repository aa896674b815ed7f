import { Box } from '@mui/material';
import type { IptvItem } from '../catalogue/item.ts';
import { IptvRepository } from '../catalogue/repository.ts';
import type { UserSource } from '../catalogue/source.ts';
import { _Loading } from './Centered.tsx';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { identityKey, useLoadOnce } from './load.ts';
import { newest } from './orders.ts';
import { _Rail } from './Rail.tsx';
import { RefreshScope } from './refresh.tsx';

const HOME_COUNT = 24;

/** Movies, then series (never together, and no series after a failed movie load), 24 newest of each. */
export async function _load(repo: IptvRepository): Promise<[IptvItem[], IptvItem[]]> {
  const movies = await repo.loadVOD();
  const series = await repo.loadSeries();
  return [newest(movies, HOME_COUNT), newest(series, HOME_COUNT)];
}

/** The Home tab: "New Movies" and "New Series". */
export function HomePage({ source }: { source: UserSource }) {
  // Another source is another screen state: a new repository and a new load.
  return <_HomePageState key={identityKey(source)} source={source} />;
}

function _HomePageState({ source }: { source: UserSource }) {
  const fut = useLoadOnce(() => _load(new IptvRepository(source)));
  // A failed load shows the error view rather than an endless progress indicator.
  if (fut.status === 'failed') return <_ErrorMessage error={fut.error} onRetry={fut.retry} />;
  if (fut.status === 'pending') return <_Loading />;
  const [movies, series] = fut.value;
  return (
    <RefreshScope>
      {(rev) => (
        <Box data-rev={rev} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', pb: 2 }}>
          <_Rail title="New Movies" items={movies} />
          <Box sx={{ height: 16 }} />
          <_Rail title="New Series" items={series} />
        </Box>
      )}
    </RefreshScope>
  );
}

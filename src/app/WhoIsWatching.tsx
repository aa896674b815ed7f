import { Box, ButtonBase, Typography } from '@mui/material';
import type { LibraryProfile } from '../../common/library.ts';
import type { LibraryClient } from '../library/client.ts';
import { useLibraryClient, useLibraryView } from '../library/LibraryContext.tsx';
import { askPin } from '../library/PinPage.tsx';
import { ProfileAvatar } from '../library/ProfileAvatar.tsx';

export { ProfileAvatar } from '../library/ProfileAvatar.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { usePageStack, type PageHandle, type PageStack } from '../platform/pages.tsx';

/**
 * Changes this device's profile as a household expects: leaving a locked profile asks for an unlocked
 * profile's PIN, and a profile with a PIN asks for its own (unless that was the one just given).
 * True when the profile was changed.
 */
export async function switchProfile(stack: PageStack, client: LibraryClient, to: LibraryProfile): Promise<boolean> {
  const view = client.getView();
  const from = view.profile;
  if (from?.id === to.id) return true;
  let unlockedBy: string | undefined;
  if (from?.locked) {
    const r = await askPin(stack, { title: 'Leave this profile', prompt: 'Enter the PIN of an unlocked profile.', check: (pin) => client.api.unlockedPin(pin) });
    if (!r) return false;
    unlockedBy = r.profile;
  }
  if (to.hasPin && unlockedBy !== to.id) {
    const r = await askPin(stack, { title: to.name, prompt: `Enter the PIN of ${to.name}.`, check: (pin) => client.api.profilePin(to.id, pin) });
    if (!r) return false;
  }
  client.chooseProfile(to.id);
  return true;
}

/** The profile tiles of "Who is watching?"; `onChosen` after a change (or the same profile). */
export function ProfileTiles({ onChosen }: { onChosen?: () => void }) {
  const view = useLibraryView();
  const client = useLibraryClient();
  const stack = usePageStack();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: { xs: 3, md: 5 }, px: 2 }} role="list" aria-label="Profiles">
      {view.profiles.map((p) => (
        <ButtonBase
          key={p.id}
          role="listitem"
          aria-label={p.locked ? `${p.name} (locked)` : p.name}
          onClick={() => void switchProfile(stack, client, p).then((ok) => ok && onChosen?.())}
          sx={{ flexDirection: 'column', gap: 1, p: 1, borderRadius: 2, width: 120, '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main' } }}
        >
          <ProfileAvatar profile={p} />
          <Typography noWrap sx={{ maxWidth: '100%', fontWeight: view.profile?.id === p.id ? 700 : 400 }}>
            {p.name}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** "Who is watching?" over the whole screen, at start when two or more profiles have none chosen here. */
export function WhoIsWatching() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: 10, bgcolor: 'background.default', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, overflow: 'auto', py: 4 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 600, textAlign: 'center' }}>
        Who is watching?
      </Typography>
      <ProfileTiles />
    </Box>
  );
}

/** The same choice on a page of its own, from the title bar. */
export function WhoIsWatchingPage({ page }: { page: PageHandle<void> }) {
  return (
    <PageScaffold title="Who is watching?">
      <Box sx={{ py: 4 }}>
        <ProfileTiles onChosen={() => page.close()} />
      </Box>
    </PageScaffold>
  );
}

/*
 * Builds the settings screen and decides which parts a locked profile may see. The library view
 * supplies the sources and the lock state, and the screen redraws as that view changes. Choosing a
 * source in the list, or saving one in the form, closes the page with that source as its result.
 * Work that waits on the server or the preference store checks `isOpen` before it touches the
 * screen, since the page may have been left meanwhile. Unlocking goes through the PIN page and
 * changes only what is revealed, not the profile's lock.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Box, Button, Divider, Switch, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import type { LibrarySource } from '../../common/library.ts';
import type { UserSource } from '../catalogue/source.ts';
import { FolderModeChoice } from '../browse/FolderModeChoice.tsx';
import { useCurrentSource } from '../browse/routing.tsx';
import { GuideSettings } from '../guide/GuideSettings.tsx';
import { useLibraryClient, useLibraryView } from '../library/LibraryContext.tsx';
import { askPin } from '../library/PinPage.tsx';
import { useShowMessage } from '../platform/messages.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { useCurrentPage, usePageStack } from '../platform/pages.tsx';
import { tvPx, useScreenLayout } from '../platform/screenLayout.tsx';
import { obtainPreferences } from '../platform/prefs.ts';
import { RESUME_AUTO_KEY } from '../playback/progressStore.tsx';
import { BackupSettings, DeviceNameSettings } from './LibrarySettings.tsx';
import { PrefSwitch } from './PrefSwitch.tsx';
import { ProfilesSettings } from './ProfilesSettings.tsx';
import { SourceForm, type FormSource } from './SourceForm.tsx';
import { SourceList } from './SourceList.tsx';

export { TIP } from './SourceForm.tsx';

/** The form shown: a new source, or one being edited (with its connection as the server keeps it). */
type FormState = { readonly key: number; readonly source: FormSource } | null;

/**
 * The settings screen: the household's sources (a list; "Add a source" opens the form, which is open
 * at once while there is none), this device's own switches and name, the profiles and the library's
 * backup. A locked profile sees its own switches only, until an unlocked profile's PIN is given.
 */
export function SettingsPage({ initial }: { initial: UserSource | null }) {
  void initial;
  const page = useCurrentPage();
  const stack = usePageStack();
  const showMessage = useShowMessage();
  const view = useLibraryView();
  const client = useLibraryClient();
  const source = useCurrentSource();
  // Without a page handle, when it is rendered outside the stack, the screen counts as open.
  const isOpen = useCallback(() => page?.isOpen() ?? true, [page]);
  const _showMsg = useCallback(
    (text: string) => {
      // Messages that arrive after the page was left are dropped, so they don't appear over
      // another screen.
      if (isOpen()) showMessage(text);
    },
    [isOpen, showMessage],
  );
  // Numbers the forms as they are opened. The number is the form's React key, so editing one
  // source after another mounts a new form instead of keeping the first one's text. A ref does, as
  // counting needs no redraw.
  const keys = useRef(0);
  // Decided once, at the first render: with no sources an empty form is open, otherwise only the
  // button shows. Sources that come or go later don't change it.
  const [form, setForm] = useState<FormState>(() => (view.sources.length === 0 ? { key: keys.current++, source: {} } : null));
  // Both conditions count: a locked profile whose entries have been revealed is treated as
  // unlocked here. With no profile chosen the result is false.
  const locked = view.profile?.locked === true && !view.revealed;
  // The 10-foot layout's column is as wide for its larger type as the phone's is for its own.
  const layout = useScreenLayout();

  // The connection is fetched on demand, and the form opens only once it has arrived. If the
  // request fails, the form stays as it is and a message tells why.
  const edit = async (s: LibrarySource) => {
    try {
      const d = await client.api.sourceDetails(s.id);
      // Checked again after the wait, as the page may have been closed during the request.
      if (isOpen()) setForm({ key: keys.current++, source: { id: s.id, name: s.name, connection: d.connection } });
    } catch (err) {
      _showMsg(err instanceof Error ? err.message : String(err));
    }
  };
  const unlock = async () => {
    const r = await askPin(stack, { title: 'Parental lock', prompt: 'Enter the PIN of an unlocked profile.', check: (pin) => client.api.unlockedPin(pin) });
    // A dismissed prompt gives no result and leaves everything hidden. `reveal(false)`, behind
    // "Hide them again", undoes this without a PIN.
    if (r) client.reveal(true);
  };

  return (
    <PageScaffold title="Source Settings">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: layout.tv ? tvPx(layout, 1100) : 640, mx: 'auto' }}>
        {locked ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, border: 1, borderColor: 'divider', borderRadius: 2, p: 2 }} data-testid="locked-settings">
            <Typography sx={{ display: 'flex', gap: 1, alignItems: 'center', fontWeight: 600 }}>
              <LockOutlinedIcon fontSize="small" /> {`${view.profile?.name ?? 'This profile'} is locked`}
            </Typography>
            <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
              Some categories and channels are hidden. Sources, profiles and the library are changed with an unlocked profile’s PIN.
            </Typography>
            <Button variant="outlined" sx={{ alignSelf: 'flex-start' }} onClick={() => void unlock()}>
              Show hidden and unlock settings
            </Button>
          </Box>
        ) : (
          <>
            {view.profile?.locked && view.revealed && (
              <Button variant="text" sx={{ alignSelf: 'flex-start' }} onClick={() => client.reveal(false)}>
                Hide them again
              </Button>
            )}
            <SourceList
              onEdit={(s) => void edit(s)}
              onUse={(s) => {
                // The choice is recorded before the page closes, so whoever awaits the page
                // continues with the source already chosen. Only id and name are handed back.
                client.chooseSource(s.id);
                page?.close({ id: s.id, name: s.name });
              }}
            />
            {form ? (
              <SourceForm
                key={form.key}
                initial={form.source}
                isOpen={isOpen}
                onSaved={(source) => page?.close(source)}
                onCancel={view.sources.length > 0 ? () => setForm(null) : undefined}
              />
            ) : (
              <Button variant="outlined" startIcon={<AddIcon />} onClick={() => setForm({ key: keys.current++, source: {} })} sx={{ alignSelf: 'flex-start' }}>
                Add a source
              </Button>
            )}
          </>
        )}

        <Divider />
        <AutoCastSwitch isOpen={isOpen} />
        <PrefSwitch prefKey={RESUME_AUTO_KEY} fallback={false} label="Resume automatically" hint="Go on where you stopped, without asking" />

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
          <Box>
            <Typography>Channel folders</Typography>
            <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
              Sort channels by country, or by the groups of your provider
            </Typography>
          </Box>
          <FolderModeChoice fullWidth />
        </Box>

        {!locked && <GuideSettings source={source} />}
        <DeviceNameSettings />
        {!locked && (
          <>
            <Divider />
            <ProfilesSettings />
            <Divider />
            <BackupSettings />
          </>
        )}
      </Box>
    </PageScaffold>
  );
}

/** "Auto-cast when connected": a switch of this device, read once, written at every turn. */
function AutoCastSwitch({ isOpen }: { isOpen: () => boolean }) {
  // On until the store says otherwise; it also stays on if the store can't be obtained.
  const [autoCast, setAutoCast] = useState(true);
  // A ref, because the read started at mounting must see a turn made later, which a state value
  // captured in its closure would not show.
  const autoCastTouched = useRef(false);
  const autoCastId = useId();
  useEffect(() => {
    obtainPreferences().then(
      (prefs) => {
        // A switch turned before the store arrived shows what the person chose.
        if (!isOpen() || autoCastTouched.current) return;
        try {
          // A stored false is kept by `??`; only a missing entry becomes true.
          setAutoCast(prefs.getBool('auto_cast') ?? true);
        } catch {
          // An entry that can't be read as a yes or no counts as unset.
          setAutoCast(true);
        }
      },
      (err: unknown) => console.debug('preferences unavailable', err instanceof Error ? err.name : err),
    );
  }, [isOpen]);
  // Marks the switch as touched before anything is awaited, so a read that is still pending can't
  // overwrite the choice. The switch moves at once and is not turned back if storing fails; the
  // choice then holds only while this screen is mounted.
  const onAutoCast = async (value: boolean) => {
    autoCastTouched.current = true;
    setAutoCast(value);
    try {
      const prefs = await obtainPreferences();
      await prefs.setBool('auto_cast', value);
    } catch (err) {
      console.debug('auto_cast not stored', err instanceof Error ? err.name : err);
    }
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box component="label" htmlFor={autoCastId} sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}>
        <Typography>Auto-cast when connected</Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          If connected to Chromecast, auto-cast new playback
        </Typography>
      </Box>
      <Switch id={autoCastId} checked={autoCast} onChange={(_e, checked) => void onAutoCast(checked)} slotProps={{ input: { 'aria-label': 'Auto-cast when connected' } }} />
    </Box>
  );
}

/*
 * Lists the household's profiles and lets a person add, edit, lock and remove them. A row leads to
 * the editor page, after the profile's own PIN if it has one, and that PIN travels along as
 * authorisation for later changes. The editor sends changes through `client.api` and hands the
 * returned profile to the library client, whose view the list and editor draw from. Lock and
 * hidden-entry changes need the PIN of an unlocked profile instead. The hide picker saves nothing
 * itself: it closes with a list of rules, which the editor merges into the profile.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import type { HiddenRule, LibraryProfile, PinReply, ProfileRequest } from '../../common/library.ts';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import type { UserSource } from '../catalogue/source.ts';
import { loadChannels, loadMovies, loadSeriesList } from '../browse/catalogueLoads.ts';
import { useCurrentSource } from '../browse/routing.tsx';
import { LibraryApiError } from '../library/api.ts';
import { useLibraryClient, useLibraryView } from '../library/LibraryContext.tsx';
import { isAdultName } from '../library/lock.ts';
import { askPin, pinRefusal } from '../library/PinPage.tsx';
import { ProfileAvatar } from '../library/ProfileAvatar.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { useBackDismiss, usePageStack, type PageHandle } from '../platform/pages.tsx';

/** The household's profiles in Settings: each opens its editor; "Add a profile". */
export function ProfilesSettings() {
  const view = useLibraryView();
  const client = useLibraryClient();
  const stack = usePageStack();
  // The dialog is mounted only while this is true, so each opening starts with an empty name and
  // no old error.
  const [adding, setAdding] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }} data-testid="profiles-settings">
      <Box>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
          Profiles
        </Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          Each profile has its own favourites, recent channels and progress; a locked one hides what you choose
        </Typography>
      </Box>
      {view.profiles.map((p) => (
        <ButtonBase
          key={p.id}
          aria-label={`Profile ${p.name}`}
          onClick={() => void openProfileEditor(stack, client, p)}
          sx={{ justifyContent: 'flex-start', gap: 1.5, p: 1, borderRadius: 2, textAlign: 'left', '&:hover': { bgcolor: 'action.hover' } }}
        >
          <ProfileAvatar profile={p} size={40} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap>{p.name}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {[p.hasPin ? 'PIN' : 'No PIN', p.locked ? `Locked · ${p.hidden.length === 1 ? '1 hidden' : `${p.hidden.length} hidden`}` : ''].filter(Boolean).join(' · ')}
            </Typography>
          </Box>
          {view.profile?.id === p.id && <Chip size="small" variant="outlined" label="This device" />}
        </ButtonBase>
      ))}
      <Button startIcon={<PersonAddIcon />} onClick={() => setAdding(true)} sx={{ alignSelf: 'flex-start' }}>
        Add a profile
      </Button>
      {adding && <AddProfileDialog onClose={() => setAdding(false)} />}
    </Box>
  );
}

/**
 * Keeps the typed name and any error to itself; the new profile is passed on through the client,
 * and `onClose` carries no value.
 */
function AddProfileDialog({ onClose }: { onClose: () => void }) {
  const client = useLibraryClient();
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Constantly true because the component exists only while the dialog is open.
  useBackDismiss(true, onClose);
  const add = async () => {
    setBusy(true);
    try {
      // The name goes out trimmed, so " Kids " is sent as "Kids". The client gets the server's
      // reply before the dialog closes.
      client.tookProfile(await client.api.addProfile(name.trim()));
      onClose();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
      // Only the failed path frees the button for another try; after a success the dialog is gone.
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="add-profile-title">
      <DialogTitle id="add-profile-title">Add a profile</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Profile name"
          value={name}
          error={error !== ''}
          helperText={error || undefined}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && name.trim() && void add()}
          slotProps={{ htmlInput: { maxLength: 80 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disableElevation disabled={busy || name.trim() === ''} onClick={() => void add()}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens a profile's editor, after its own PIN when it has one. */
async function openProfileEditor(stack: ReturnType<typeof usePageStack>, client: ReturnType<typeof useLibraryClient>, p: LibraryProfile): Promise<void> {
  // Stays undefined for a profile without a PIN; the editor then sends no `auth` with changes of
  // the 'own' kind.
  let ownPin: string | undefined;
  if (p.hasPin) {
    let given = '';
    const r = await askPin(stack, {
      title: p.name,
      prompt: `Enter the PIN of ${p.name}.`,
      check: async (pin) => {
        // The result of `askPin` is used here only as a yes or no, so the digits are noted as they
        // pass through the check. Each attempt overwrites the one before, which leaves the last
        // one typed.
        given = pin;
        return client.api.profilePin(p.id, pin);
      },
    });
    // Without a result the editor is not opened.
    if (!r) return;
    ownPin = given;
  }
  await stack.push<void>((page) => <ProfileEditorPage page={page} id={p.id} ownPin={ownPin} />);
}

/** A change that needs a PIN: asked for once on this page and kept for its next changes. */
function usePinKeeper() {
  const client = useLibraryClient();
  const stack = usePageStack();
  const [unlocked, setUnlocked] = useState<string | undefined>();
  const askUnlocked = async (): Promise<string | undefined> => {
    // A PIN held from an earlier change is returned without a prompt.
    if (unlocked) return unlocked;
    let given = '';
    const r = await askPin(stack, {
      title: 'Parental lock',
      prompt: 'Enter the PIN of an unlocked profile.',
      check: async (pin) => {
        given = pin;
        return client.api.unlockedPin(pin);
      },
    });
    if (!r) return undefined;
    // State set here is visible from the next render on, so the caller gets the PIN from the local
    // variable instead.
    setUnlocked(given);
    return given;
  };
  // `forget` drops the held PIN, so the next change that needs one prompts again.
  return { askUnlocked, forget: () => setUnlocked(undefined) };
}

/**
 * Edits one profile. It is given the id rather than the profile, and looks it up in the library
 * view at each render, so what it shows follows the view. The name and PIN fields are local drafts
 * until they are sent.
 */
function ProfileEditorPage({ page, id, ownPin }: { page: PageHandle<void>; id: string; ownPin?: string }) {
  const view = useLibraryView();
  const client = useLibraryClient();
  const stack = usePageStack();
  const source = useCurrentSource();
  const profile = view.profiles.find((p) => p.id === id);
  // Read from the profile at the first render only; a later change of the profile does not
  // overwrite what is being typed.
  const [name, setName] = useState(profile?.name ?? '');
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmRemove, setConfirmRemove] = useState(false);
  // The PIN that authorises 'own' changes. It starts as the one given on opening and must follow
  // each PIN change made here, or the next request would carry the old one.
  const [own, setOwn] = useState(ownPin);
  const keeper = usePinKeeper();
  useBackDismiss(confirmRemove, () => setConfirmRemove(false));
  // Reached when the profile leaves the view while its page is open, as in a removal. It has to
  // stay below the hooks, because React needs the same hooks to run at every render.
  if (!profile) return <PageScaffold title="Profile" />;

  // Sends one change and tells the caller whether it was accepted, so that drafts are cleared only
  // on success. 'own' uses the profile's own PIN, 'unlocked' that of an unlocked profile. Errors
  // end up in `error` and are not thrown.
  const update = async (req: ProfileRequest, needs: 'own' | 'unlocked'): Promise<boolean> => {
    setError('');
    const auth = needs === 'own' ? own : await keeper.askUnlocked();
    // Here undefined means that the prompt was dismissed, so nothing is sent. For 'own' it is a
    // normal value: the profile has no PIN.
    if (needs === 'unlocked' && auth === undefined) return false;
    setBusy(true);
    try {
      // `auth` is left out of the request entirely when there is none, rather than sent as
      // undefined.
      client.tookProfile(await client.api.updateProfile(id, { ...req, ...(auth !== undefined ? { auth } : {}) }));
      return true;
    } catch (err) {
      // A 403 or 429 whose body has an `ok` field is read as a PIN reply and worded by
      // `pinRefusal`. Other failures, including a 403 without such a body, show their own message.
      if (err instanceof LibraryApiError && (err.status === 403 || err.status === 429) && err.body && typeof err.body === 'object' && 'ok' in err.body) {
        setError(pinRefusal(err.body as PinReply));
        // A refused PIN must not be held, or later changes would repeat it without asking.
        if (needs === 'unlocked') keeper.forget();
      } else setError(err instanceof Error ? err.message : String(err));
      return false;
    } finally {
      setBusy(false);
    }
  };

  // Joins the three parts that identify a rule, so two rules can be compared as one string: source
  // s1, kind group and key news give "s1", "group" and "news" on three lines. The title is not
  // part of the identity.
  const ruleKey = (h: HiddenRule) => `${h.source}\n${h.kind}\n${h.key}`;
  // The page lists the current source's rules only. Those of other sources remain in
  // `profile.hidden` and have to be carried along whenever `hidden` is sent, since the request
  // holds the complete list.
  const hiddenHere = source?.id ? profile.hidden.filter((h) => h.source === source.id) : [];

  return (
    <PageScaffold title={profile.name}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}>
        <TextField
          label="Profile name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onBlur={() => name.trim() && name.trim() !== profile.name && void update({ name: name.trim() }, 'own')}
          slotProps={{ htmlInput: { maxLength: 80 } }}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            label={profile.hasPin ? 'New PIN (4 to 8 digits)' : 'PIN (4 to 8 digits)'}
            value={pin}
            type="password"
            onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 8))}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
            sx={{ flex: 1 }}
          />
          <Button
            variant="outlined"
            disabled={busy || pin.length < 4}
            sx={{ height: 56 }}
            onClick={() =>
              void update({ pin }, 'own').then((ok) => {
                // On success the new PIN becomes the authorisation for the next change and the
                // field is emptied. After a refusal the digits stay for another try.
                if (ok) {
                  setOwn(pin);
                  setPin('');
                }
              })
            }
          >
            {profile.hasPin ? 'Change PIN' : 'Set PIN'}
          </Button>
        </Box>
        {profile.hasPin && (
          <Button color="inherit" disabled={busy} sx={{ alignSelf: 'flex-start' }} onClick={() => void update({ pin: '' }, 'own').then((ok) => ok && setOwn(undefined))}>
            Remove the PIN
          </Button>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography>Parental lock</Typography>
            <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
              Hides adult categories and what you choose below; leaving this profile asks for an unlocked profile’s PIN
            </Typography>
          </Box>
          <Switch checked={profile.locked} disabled={busy} onChange={(_e, on) => void update({ locked: on }, 'unlocked')} slotProps={{ input: { 'aria-label': 'Parental lock' } }} />
        </Box>
        {profile.locked && source?.id && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="hidden-entries">
            <Typography variant="subtitle2">{`Hidden in ${source.name ?? 'this source'}`}</Typography>
            {hiddenHere.length === 0 && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Only adult categories are hidden.
              </Typography>
            )}
            {hiddenHere.map((h) => (
              <Box key={ruleKey(h)} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap dir="auto">
                  {`${h.kind === 'channel' ? 'Channel' : h.kind === 'country' ? 'Country' : 'Category'}: ${h.title ?? h.key}`}
                </Typography>
                <IconButton aria-label={`Show ${h.title ?? h.key} again`} disabled={busy} onClick={() => void update({ hidden: profile.hidden.filter((x) => ruleKey(x) !== ruleKey(h)) }, 'unlocked')}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              </Box>
            ))}
            <Button
              variant="outlined"
              sx={{ alignSelf: 'flex-start' }}
              disabled={busy}
              onClick={() =>
                void (async () => {
                  const auth = await keeper.askUnlocked();
                  // A dismissed prompt ends it here, before the picker opens.
                  if (auth === undefined) return;
                  const chosen = await stack.push<HiddenRule[]>((p) => <HidePickerPage page={p} source={{ ...source, hide: undefined }} profile={profile} />);
                  // The picker's answer replaces this source's rules and leaves the others. With
                  // rules A1, A2 and B1, source A shown and A2, A3 chosen, the list sent is B1,
                  // A2, A3. An empty answer is still an array and clears the source's rules;
                  // undefined, from a page left without Done, changes nothing.
                  if (chosen) await update({ hidden: [...profile.hidden.filter((h) => h.source !== source.id), ...chosen] }, 'unlocked');
                })()
              }
            >
              Choose what is hidden…
            </Button>
          </Box>
        )}
        {error && (
          <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
        {view.profiles.length > 1 && (
          <Button color="error" variant="outlined" sx={{ alignSelf: 'flex-start', mt: 2 }} onClick={() => setConfirmRemove(true)}>
            Remove this profile
          </Button>
        )}
      </Box>
      <Dialog open={confirmRemove} onClose={() => setConfirmRemove(false)} aria-labelledby="remove-profile-title">
        <DialogTitle id="remove-profile-title">{`Remove ${profile.name}?`}</DialogTitle>
        <DialogContent>
          <Typography>Its favourites, recent channels and watch progress go with it, on every device of the house.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmRemove(false)}>Cancel</Button>
          <Button
            color="error"
            variant="contained"
            disableElevation
            onClick={() =>
              void (async () => {
                // Closed first because a PIN page may follow, and because an error is shown on the
                // page beneath, not in the dialog.
                setConfirmRemove(false);
                // Removing a locked profile takes an unlocked profile's PIN; its own is not
                // enough. For one that isn't locked, the own PIN is sent, or undefined if it has
                // none.
                const auth = profile.locked ? await keeper.askUnlocked() : own;
                if (profile.locked && auth === undefined) return;
                try {
                  await client.api.removeProfile(id, auth);
                  // Runs only after the server has removed the profile, so a refusal leaves the
                  // local view as it was.
                  client.droppedProfile(id);
                  // `view` is the one from the render in which Remove was pressed, so it still
                  // names the removed profile if this device was using it. The device is then left
                  // with no profile chosen.
                  if (view.profile?.id === id) client.chooseProfile(null);
                  page.close();
                } catch (err) {
                  setError(err instanceof Error ? err.message : String(err));
                }
              })()
            }
          >
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}

/**
 * One row of the picker. For categories and countries `key` is the lower-cased title, for channels
 * it is the channel's id. `count` is absent for channels.
 */
interface PickLine {
  readonly kind: HiddenRule['kind'];
  readonly key: string;
  readonly title: string;
  readonly count?: number;
}

/**
 * What a locked profile does not see of the source shown: its categories (with how many entries
 * each holds), its countries, and single channels found by name.
 */
function HidePickerPage({ page, source, profile }: { page: PageHandle<HiddenRule[]>; source: UserSource; profile: LibraryProfile }) {
  // Null until the lists are loaded, which together with an empty `failed` means the spinner is
  // shown.
  const [lines, setLines] = useState<{ groups: PickLine[]; countries: PickLine[]; channels: IptvItem[] } | null>(null);
  const [failed, setFailed] = useState('');
  const [query, setQuery] = useState('');
  // The source is not needed here, as all rows and rules on this page belong to the same one.
  const key = (l: { kind: string; key: string }) => `${l.kind}\n${l.key}`;
  // Starts from the rules saved for this source, under the same keys as the rows, so their boxes
  // come up ticked. A rule whose entry is no longer in the lists has no row but stays in the map,
  // and Done returns it with the rest.
  const [chosen, setChosen] = useState(() => new Map(profile.hidden.filter((h) => h.source === source.id).map((h) => [key(h), h])));
  useEffect(() => {
    // Films and series are optional: if either fails to load it counts as empty. Channels are
    // required, and their failure is shown instead of the lists.
    void Promise.all([loadChannels(source), loadMovies(source).catch(() => []), loadSeriesList(source).catch(() => [])]).then(
      ([live, movies, series]) => {
        const groups = new Map<string, number>();
        const countries = new Map<string, number>();
        // A category is counted over all three lists: 30 channels and 5 films in "News" make 35.
        // Countries are counted over live channels only. Entries without a group or country add
        // nothing.
        for (const i of [...live.items, ...movies, ...series]) {
          if (i.group) groups.set(i.group, (groups.get(i.group) ?? 0) + 1);
          if (i.kind === MediaKind.live && i.country) countries.set(i.country, (countries.get(i.country) ?? 0) + 1);
        }
        // Sorts by name and builds the rows: a group "Sport HD" with 12 entries becomes key "sport
        // hd", title "Sport HD", count 12. The key goes into the rule, the title is for reading
        // and searching.
        const sorted = (m: Map<string, number>, kind: PickLine['kind']) =>
          [...m].sort((a, b) => a[0].localeCompare(b[0])).map(([k, count]): PickLine => ({ kind, key: k.toLowerCase(), title: k, count }));
        // Adult categories are not offered, since the lock hides them without a rule.
        setLines({ groups: sorted(groups, 'group').filter((g) => !isAdultName(g.title)), countries: sorted(countries, 'country'), channels: live.items });
      },
      (err: unknown) => setFailed(err instanceof Error ? err.message : String(err)),
    );
  }, [source]);
  const q = query.trim().toLowerCase();
  const shown = useMemo(() => {
    if (!lines) return [];
    const groups = lines.groups.filter((l) => !q || l.title.toLowerCase().includes(q));
    const countries = lines.countries.filter((l) => !q || l.title.toLowerCase().includes(q));
    // Channels appear only from two typed characters on, and at most 200 of them, which keeps the
    // number of rows small in a long list. Categories and countries are shown in full while the
    // search is empty.
    const channels = q.length >= 2 ? lines.channels.filter((c) => c.title.toLowerCase().includes(q)).slice(0, 200).map((c): PickLine => ({ kind: 'channel', key: c.id, title: c.title })) : [];
    return [...groups, ...countries, ...channels];
  }, [lines, q]);
  const toggle = (l: PickLine) =>
    setChosen((m) => {
      // Changes a copy, because React skips the update when it gets the same Map back.
      const next = new Map(m);
      if (next.has(key(l))) next.delete(key(l));
      else next.set(key(l), { source: source.id!, kind: l.kind, key: l.key, title: l.title });
      return next;
    });
  return (
    <PageScaffold
      title="Choose what is hidden"
      actions={
        <Button color="inherit" onClick={() => page.close([...chosen.values()])}>
          Done
        </Button>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 640, mx: 'auto' }}>
        <TextField
          placeholder="Search categories, countries and channels"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> }, htmlInput: { 'aria-label': 'Search what to hide' } }}
        />
        {!lines && !failed && <CircularProgress sx={{ alignSelf: 'center', my: 4 }} />}
        {failed && <Typography role="alert">{failed}</Typography>}
        {shown.map((l) => (
          <Box key={key(l)} component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
            <Checkbox checked={chosen.has(key(l))} onChange={() => toggle(l)} />
            <Typography sx={{ flex: 1, minWidth: 0 }} noWrap dir="auto">
              {l.title}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {l.kind === 'channel' ? 'Channel' : l.kind === 'country' ? `Country · ${l.count}` : `Category · ${l.count}`}
            </Typography>
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}

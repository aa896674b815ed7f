/*
 * Draws the form for a media source and keeps what is typed in React state until it is submitted.
 * Submitting passes the fields to runSave, along with callbacks for the kind, the store, the
 * network, messages and closing the page with a result. Refs stand beside some of the state,
 * because asynchronous work outlives the render that started it and would otherwise see old
 * values. The auto-cast switch is independent of the save: it reads the store on mount and writes
 * at every turn.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PublicIcon from '@mui/icons-material/Public';
import SaveIcon from '@mui/icons-material/Save';
import { SourceType, type UserSource } from '../catalogue/source.ts';
import { httpGet } from '../platform/http.ts';
import { useShowMessage } from '../platform/messages.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { useCurrentPage } from '../platform/pages.tsx';
import { obtainPreferences } from '../platform/prefs.ts';
import { _FolderModeChoice } from '../browse/FolderModeChoice.tsx';
import { GuideSettings } from '../guide/GuideSettings.tsx';
import { RESUME_AUTO_KEY } from '../playback/progressStore.tsx';
import { PrefSwitch } from './PrefSwitch.tsx';
import { runSave } from './save.ts';

/**
 * Shown only as a placeholder; it never becomes the value of the field.
 */
const M3U_HINT = 'http://host:port/get.php?username=...&password=...&type=m3u_plus&output=m3u8';
// The companion server relays every request, so no server is out of the browser's reach.
export const TIP = 'Tip: Paste the playlist link your provider sent you, or its Xtream Codes host, username and password.';

// Addresses and account names are typed exactly: no capitals, corrections or spelling marks.
const PLAIN_INPUT = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/**
 * The source settings screen: the kind choice, the fields of that kind, "Save & Use" (which probes,
 * stores and hands the new source back), and the auto-cast switch.
 */
export function SettingsPage({ initial }: { initial: UserSource | null }) {
  const page = useCurrentPage();
  const showMessage = useShowMessage();

  const [type, setTypeState] = useState<SourceType>(initial?.type ?? SourceType.m3u);
  // A running save holds the values of the render it was submitted from. Through this ref it can
  // still see a kind chosen later.
  const typeRef = useRef(type);
  // Every change of kind has to go through here. The ref is set first, so a waiting save sees the
  // new kind even before the next render; setting the state alone would leave the two apart.
  const setType = useCallback((t: SourceType) => {
    typeRef.current = t;
    setTypeState(t);
  }, []);
  // Only the fields of the initial kind are filled in; those of the other kind start empty. All
  // four states live on when the kind changes, so switching away and back keeps what was typed.
  const [m3u, setM3u] = useState(initial?.type === SourceType.m3u ? initial.m3uUrl : '');
  const [host, setHost] = useState(initial?.type === SourceType.xtream ? initial.host : '');
  const [user, setUser] = useState(initial?.type === SourceType.xtream ? initial.username : '');
  const [pass, setPass] = useState(initial?.type === SourceType.xtream ? initial.password : '');
  const [saving, setSaving] = useState(false);
  // Guards against a second submit. The state changes only with the next render, so two submits in
  // quick succession could both read it as false; the ref changes at once.
  const savingRef = useRef(false);
  // On until the store says otherwise, and also when nothing is stored.
  const [autoCast, setAutoCast] = useState(true);
  const autoCastTouched = useRef(false);

  // Without a page on the stack the screen counts as open, so messages and state updates still go
  // through.
  const isOpen = useCallback(() => page?.isOpen() ?? true, [page]);

  useEffect(() => {
    obtainPreferences().then(
      (prefs) => {
        // A switch turned before the store arrived shows what the person chose.
        if (!isOpen() || autoCastTouched.current) return;
        // A read that throws ends in the same default as a missing value.
        try {
          setAutoCast(prefs.getBool('auto_cast') ?? true);
        } catch {
          setAutoCast(true);
        }
      },
      (err: unknown) => console.debug('preferences unavailable', err instanceof Error ? err.name : err),
    );
  }, [isOpen]);

  const _showMsg = useCallback(
    (text: string) => {
      // A save may finish after the person has left the screen; its message is then dropped
      // instead of appearing over another page.
      if (isOpen()) showMessage(text);
    },
    [isOpen, showMessage],
  );

  const _save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The fields are those at the moment of submitting, while the kind is asked for through
      // getType. Text edited during the wait does not count, but a changed kind does: submit as
      // Xtream, switch to M3U with an empty URL, and the save is refused for the missing URL.
      await runSave({
        fields: { m3u, host, user, pass },
        getType: () => typeRef.current,
        setType,
        obtainPrefs: obtainPreferences,
        fetch: (url, options) => httpGet(url, options),
        showMsg: _showMsg,
        // Closing the page with the source is how the caller receives it.
        handBack: (source) => page?.close(source),
      });
    } finally {
      // The guard is released whether the save succeeded, was refused or threw. The button state
      // is reset only while the page is open, since a successful save has already closed it.
      savingRef.current = false;
      if (isOpen()) setSaving(false);
    }
  };

  const onAutoCast = async (value: boolean) => {
    // Set before anything is awaited, so a first read that is still under way finds it and leaves
    // the choice alone.
    autoCastTouched.current = true;
    setAutoCast(value);
    try {
      // The store is asked for again, so a turn made before it is ready waits here. If this fails,
      // the switch keeps showing the choice and the failure is only logged.
      const prefs = await obtainPreferences();
      await prefs.setBool('auto_cast', value);
    } catch (err) {
      console.debug('auto_cast not stored', err instanceof Error ? err.name : err);
    }
  };

  // Ties the text to the switch, so a click on the text turns it too. A generated id cannot clash
  // with the one inside PrefSwitch.
  const autoCastId = useId();

  return (
    <PageScaffold title="Source Settings">
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(e) => {
          // Keeps the browser from sending the form and reloading the page. Enter in a field
          // arrives here as well as the button.
          e.preventDefault();
          void _save();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}
      >
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={type}
          onChange={(_e, v: SourceType | null) => v && setType(v)}
          aria-label="Source kind"
          sx={{
            '& .MuiToggleButton-root': { gap: 1, height: 40, textTransform: 'none', fontWeight: 600, color: 'text.primary' },
            '& .MuiToggleButton-root:first-of-type': { borderRadius: '20px 0 0 20px' },
            '& .MuiToggleButton-root:last-of-type': { borderRadius: '0 20px 20px 0' },
            '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
              bgcolor: 'rgba(110, 168, 254, 0.3)',
              color: '#fff',
            },
          }}
        >
          <ToggleButton value={SourceType.m3u}>
            <LinkIcon fontSize="small" /> M3U URL
          </ToggleButton>
          <ToggleButton value={SourceType.xtream}>
            <KeyIcon fontSize="small" /> Xtream Codes
          </ToggleButton>
        </ToggleButtonGroup>

        {type === SourceType.m3u ? (
          <Field
            label="M3U URL"
            placeholder={M3U_HINT}
            icon={<LinkIcon />}
            value={m3u}
            onChange={setM3u}
            type="url"
            inputMode="url"
          />
        ) : (
          <>
            <Field
              label="Host (e.g. http://ip:port)"
              icon={<PublicIcon />}
              value={host}
              onChange={setHost}
              type="url"
              inputMode="url"
            />
            <Field label="Username" icon={<PersonOutlineIcon />} value={user} onChange={setUser} inputMode="text" />
            <Field
              label="Password"
              icon={<LockOutlinedIcon />}
              value={pass}
              onChange={setPass}
              type="password"
              inputMode="text"
            />
          </>
        )}

        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} thickness={(2 * 44) / 18} color="inherit" /> : <SaveIcon />}
          sx={{ height: 48 }}
        >
          {saving ? 'Saving…' : 'Save & Use'}
        </Button>

        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)', whiteSpace: 'pre-line' }}>
          {TIP}
        </Typography>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
          <Box component="label" htmlFor={autoCastId} sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}>
            <Typography>Auto-cast when connected</Typography>
            <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
              If connected to Chromecast, auto-cast new playback
            </Typography>
          </Box>
          <Switch
            id={autoCastId}
            checked={autoCast}
            onChange={(_e, checked) => void onAutoCast(checked)}
            slotProps={{ input: { 'aria-label': 'Auto-cast when connected' } }}
          />
        </Box>

        <PrefSwitch
          prefKey={RESUME_AUTO_KEY}
          fallback={false}
          label="Resume automatically"
          hint="Go on where you stopped, without asking"
        />

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
          <Box>
            <Typography>Channel folders</Typography>
            <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
              Sort channels by country, or by the groups of your provider
            </Typography>
          </Box>
          <_FolderModeChoice fullWidth />
        </Box>

        <GuideSettings />
      </Box>
    </PageScaffold>
  );
}

/**
 * One text input in the look shared by the form. It hands its parent the new text rather than the
 * event, so a state setter fits as onChange. The value is held by the parent, and the field keeps
 * no copy.
 */
function Field(props: {
  label: string;
  placeholder?: string;
  icon: ReactNode;
  value: string;
  onChange: (v: string) => void;
  type?: 'url' | 'password' | 'text';
  inputMode: 'url' | 'text';
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      type={props.type ?? 'text'}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
        htmlInput: { ...PLAIN_INPUT, inputMode: props.inputMode, autoComplete: 'off' },
      }}
    />
  );
}

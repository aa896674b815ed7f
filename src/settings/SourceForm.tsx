import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, InputAdornment, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PublicIcon from '@mui/icons-material/Public';
import SaveIcon from '@mui/icons-material/Save';
import type { SourceConnection, SourceReply } from '../../common/library.ts';
import { SourceType, type UserSource } from '../catalogue/source.ts';
import { useLibraryClient } from '../library/LibraryContext.tsx';
import { useActionMessages } from '../platform/messages.tsx';
import { panelHost, panelHostNote } from './panelHost.ts';
import { runSave } from './save.ts';

const M3U_HINT = 'http://host:port/get.php?username=...&password=...&type=m3u_plus&output=m3u8';
// The companion server relays every request, so no server is out of the browser's reach.
export const TIP = 'Tip: Paste the playlist link your provider sent you, or its Xtream Codes host, username and password.';

// Addresses and account names are typed exactly: no capitals, corrections or spelling marks.
const PLAIN_INPUT = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** The form's source: new (`id` absent), or the one it edits with its connection as stored. */
export interface FormSource {
  readonly id?: string;
  readonly name?: string;
  readonly connection?: SourceConnection;
}

/**
 * The source form: the kind choice, the fields of that kind, a name, and "Save & Use", which has
 * the companion server check the source and keep it (a new one never replaces another), and hands a
 * usable one back. A failing new source is kept in the list, marked, and the form goes on editing it.
 */
export function SourceForm(props: {
  initial: FormSource;
  isOpen: () => boolean;
  onSaved: (source: UserSource) => void;
  onCancel?: () => void;
}) {
  const { isOpen, onSaved } = props;
  const client = useLibraryClient();
  const c = props.initial.connection;
  const [editing, setEditing] = useState<string | undefined>(props.initial.id);
  const [type, setTypeState] = useState<SourceType>(c?.type === 'xtream' ? SourceType.xtream : SourceType.m3u);
  const typeRef = useRef(type);
  const setType = useCallback((t: SourceType) => {
    typeRef.current = t;
    setTypeState(t);
  }, []);
  const [m3u, setM3u] = useState(c?.type === 'm3u' ? c.m3uUrl : '');
  // A host kept before addresses were cut back shows cut, to be saved so.
  const initialPanel = c?.type === 'xtream' ? panelHost(c.host) : undefined;
  const [host, setHost] = useState(c?.type === 'xtream' ? (initialPanel?.cut ? initialPanel.host : c.host) : '');
  const [user, setUser] = useState(c?.type === 'xtream' ? c.username : '');
  const [pass, setPass] = useState(c?.type === 'xtream' ? c.password : '');
  // A pasted player API, playlist or guide address as host: cut back to the panel's, with a line saying so.
  const [hostNote, setHostNote] = useState<string | undefined>(() => (initialPanel ? panelHostNote(initialPanel) : undefined));
  const cutHost = () => {
    if (host.trim() === '') return;
    const panel = panelHost(host);
    if (!panel.cut) return;
    setHost(panel.host);
    if (user.trim() === '' && panel.username) setUser(panel.username);
    if (pass.trim() === '' && panel.password) setPass(panel.password);
    setHostNote(panelHostNote(panel));
  };
  const [name, setName] = useState(props.initial.name ?? '');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  // Each save's messages are its own: a save begun after it takes the earlier one's off the screen.
  const saveMessages = useActionMessages();

  const _save = async () => {
    if (savingRef.current) return;
    if (typeRef.current === SourceType.xtream) cutHost();
    savingRef.current = true;
    setSaving(true);
    const id = editing;
    const messages = saveMessages();
    try {
      const outcome = await runSave({
        fields: { m3u, host, user, pass },
        getType: () => typeRef.current,
        setType,
        editing: id !== undefined,
        store: async (connection): Promise<SourceReply> => {
          const req = { connection, ...(name.trim() ? { name: name.trim() } : {}) };
          const reply = id ? await client.api.updateSource(id, req) : await client.api.addSource(req);
          client.tookSource(reply.source);
          return reply;
        },
        showMsg: (text) => {
          if (isOpen()) messages.show(text);
        },
        handBack: onSaved,
      });
      // Kept in the list, failing: saving again edits that one instead of adding another.
      if (outcome.kind === 'failing' && !id && isOpen()) setEditing(outcome.reply.source.id);
    } finally {
      savingRef.current = false;
      if (isOpen()) setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      autoComplete="off"
      aria-label={editing ? 'Edit source' : 'Add a source'}
      onSubmit={(e) => {
        e.preventDefault();
        void _save();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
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
        <Field label="M3U URL" placeholder={M3U_HINT} icon={<LinkIcon />} value={m3u} onChange={setM3u} type="url" inputMode="url" />
      ) : (
        <>
          <Field
            label="Host (e.g. http://ip:port)"
            icon={<PublicIcon />}
            value={host}
            onChange={(v) => {
              setHost(v);
              setHostNote(undefined);
            }}
            onBlur={cutHost}
            helperText={hostNote}
            type="url"
            inputMode="url"
          />
          <Field label="Username" icon={<PersonOutlineIcon />} value={user} onChange={setUser} inputMode="text" />
          <Field label="Password" icon={<LockOutlinedIcon />} value={pass} onChange={setPass} type="password" inputMode="text" />
        </>
      )}
      <Field label="Name (optional)" icon={<BadgeOutlinedIcon />} value={name} onChange={setName} inputMode="text" />

      <Box sx={{ display: 'flex', gap: 1 }}>
        {props.onCancel && (
          <Button variant="outlined" onClick={props.onCancel} disabled={saving} sx={{ height: 48, flex: '0 0 auto' }}>
            Cancel
          </Button>
        )}
        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} thickness={(2 * 44) / 18} color="inherit" /> : <SaveIcon />}
          sx={{ height: 48, flex: 1 }}
        >
          {saving ? 'Saving…' : 'Save & Use'}
        </Button>
      </Box>

      <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)', whiteSpace: 'pre-line' }}>
        {TIP}
      </Typography>
    </Box>
  );
}

function Field(props: {
  label: string;
  placeholder?: string;
  icon: ReactNode;
  value: string;
  onChange: (v: string) => void;
  onBlur?: () => void;
  /** A line under the field. */
  helperText?: string;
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
      onBlur={props.onBlur}
      helperText={props.helperText}
      type={props.type ?? 'text'}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
        htmlInput: { ...PLAIN_INPUT, inputMode: props.inputMode, autoComplete: 'off' },
      }}
    />
  );
}

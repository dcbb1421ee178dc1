/*
 * Shows the group study hub, where a user creates a room, joins one by code or reopens the last
 * one, and then moves to its lobby. Create and join check the connection again and then share
 * `enter`, which makes the request, stores the returned room id and pushes the lobby; reopening
 * goes to the lobby directly. After the lobby is popped, `boot` reads the stored id and the
 * connection afresh. Code, busy and online are each held twice, as state for drawing and as a ref
 * for handlers, and both copies must be written together.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Groups from '@mui/icons-material/Groups';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import WifiOff from '@mui/icons-material/WifiOff';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useGroupDisplayName } from '../group_study_identity';
import { GS_ACCENT, GsUi, gsAccentInk } from '../group_study_ui';
import { GroupStudyService } from '../services/group_study_service';
import { GroupStudySession } from '../services/group_study_session';

export const NEEDS_CONNECTION = 'Group Study needs a connection.';
export const ENTER_CODE = 'Enter the room code your host shared.';
const MAX_CODE = 12;

/** What the code field keeps of typed or pasted text: letters and digits, upper-cased, at most 12. */
export function cleanRoomCode(text: string): string {
  // Stripping comes before the cut so that separators do not count towards the 12: `ab-12 cd` has
  // 8 characters, keeps 6 and becomes `AB12CD`. Only ASCII letters are left by then, so
  // upper-casing cannot change the length.
  return text
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, MAX_CODE)
    .toUpperCase();
}

function OfflineBanner({ onTap }: { onTap: () => void }) {
  const x = useThemeX();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        gap: '12px',
        width: '100%',
        p: '14px',
        borderRadius: '14px',
        bgcolor: 'rgba(224, 86, 86, 0.078)',
        color: x.textPrimary,
        textAlign: 'left',
      }}
    >
      <WifiOff sx={{ fontSize: 20, color: '#E05656' }} />
      <Typography sx={{ fontSize: 13.5 }}>Connect to create or join a room.</Typography>
    </ButtonBase>
  );
}

/** The way into group study: rooms are created, joined and reopened from here. */
export function GroupStudyHubPage() {
  // The name is looked up here and passed down, which lets the view be rendered with any given
  // name.
  return <GroupStudyHubView displayName={useGroupDisplayName()} />;
}

/** The hub for the user shown in rooms as `displayName`. */
export function GroupStudyHubView({ displayName }: { displayName: string }) {
  const x = useThemeX();
  const navigator = useNavigator();
  // Asked after an await and before state is set or a message shown, as the page may have been
  // removed in the meantime.
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Starts as true so that the offline banner does not flash up before the first check has
  // answered.
  const [online, setOnline] = useState(true);
  const [lastRoomId, setLastRoomId] = useState<string | null>(null);
  // Read in handlers that run before a redraw would have passed the new value.
  const busyNow = useRef(false);
  const codeNow = useRef('');
  // `create` and `join` read this right after awaiting `ensureOnline`; the `online` they closed
  // over is still the value from the render that made them.
  const onlineNow = useRef(true);

  // Handlers see the ref at once, while the state disables the controls with the next render.
  const markBusy = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const toast = useCallback(
    (message: string) => {
      // Clearing first makes the newest message the one on show, with no older one left in front
      // of it.
      navigator.snackBars.clear();
      navigator.snackBars.show({ message });
    },
    [navigator],
  );

  // Any kind other than `none` counts as a connection, so `['none']` and an empty list both mean
  // offline. If the page is gone by the time the answer comes, nothing is written, so callers
  // check `mounted` before they trust `onlineNow`.
  const ensureOnline = useCallback(async () => {
    const kinds = await Connectivity.instance.kinds();
    if (!mounted()) return;
    const found = kinds.some((kind) => kind !== 'none');
    onlineNow.current = found;
    setOnline(found);
  }, [mounted]);

  // Runs on mount and after each return from a lobby. The banner is hidden until the new check has
  // answered, and the stored room is shown before that check so the card does not wait for it.
  const boot = useCallback(async () => {
    onlineNow.current = true;
    setOnline(true);
    const last = await GroupStudySession.lastGroupId();
    if (!mounted()) return;
    setLastRoomId(last);
    await ensureOnline();
  }, [ensureOnline, mounted]);

  // `boot` keeps its identity as long as `ensureOnline` and `mounted` keep theirs; a dependency
  // that changed on every render would load everything again each time.
  useEffect(() => {
    void boot();
  }, [boot]);

  const openLobby = async (roomId: string) => {
    // Settles when the lobby is popped, so the reload below sees what the lobby left in storage,
    // including a room it has cleared.
    await navigator.push(routes.groupLobby({ roomId }));
    if (mounted()) await boot();
  };

  // The common second half of `create` and `join`: `ask` makes the request, and `fallback` is
  // shown only when a success carries no room id.
  const enter = async (
    ask: (service: GroupStudyService) => ReturnType<GroupStudyService['join']>,
    fallback: string,
  ) => {
    markBusy(true);
    const result = await ask(await GroupStudyService.instance);
    if (!mounted()) return;
    // Released before the lobby is pushed, because `openLobby` does not finish until the user
    // returns and the controls would stay disabled until then.
    markBusy(false);
    // Missing data and a missing id both become the empty string, so one comparison below covers
    // them.
    const roomId = result.data?.groupId ?? '';
    if (result.isSuccess && roomId !== '') {
      // Stored before the lobby opens. Written after the return, it would bring back a room that
      // the lobby had just cleared.
      await GroupStudySession.setLastGroupId(roomId);
      if (mounted()) await openLobby(roomId);
      return;
    }
    // A failed result shows its own error message, such as `No such room.`, and not the fallback.
    toast(result.isSuccess ? fallback : result.error.message);
  };

  const create = async () => {
    if (busyNow.current) return;
    await ensureOnline();
    if (!mounted()) return;
    if (!onlineNow.current) return toast(NEEDS_CONNECTION);
    await enter((service) => service.createFresh(displayName), 'Could not create a room.');
  };

  // The connection is checked before the length, so a short code typed while offline gets the
  // connection message.
  const join = async () => {
    if (busyNow.current) return;
    await ensureOnline();
    if (!mounted()) return;
    if (!onlineNow.current) return toast(NEEDS_CONNECTION);
    // Taken from the ref because Enter can follow the last keystroke before a redraw. `ABC` has
    // length 3 and asks for the code, while `ABCD` is sent.
    const typed = codeNow.current.replace(/[^A-Za-z0-9]/g, '').trim();
    if (typed.length < 4) return toast(ENTER_CODE);
    await enter((service) => service.join(typed, displayName), 'Could not join that room.');
  };

  const rejoin = async () => {
    // The card is not disabled while a request runs, so this check is what ignores a tap on it.
    if (busyNow.current || lastRoomId === null || lastRoomId === '') return;
    // Makes no connection check and no request of its own; the stored id is all the lobby route
    // needs.
    await openLobby(lastRoomId);
  };

  // Used by all the cards on the page. The spacing follows the spread so that it wins over any set
  // by `GsUi.card`.
  const card = { ...GsUi.card(x), p: 2, mt: 1, mb: 2.5 };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: x.bgColor, color: x.textPrimary }}>
      {GsUi.appBar('Group study')}
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
        {GsUi.softBanner(
          x,
          <Groups />,
          'Same questions, own pace. Create a room or join with a code — everyone gets the same block.',
        )}
        {!online && (
          <Box sx={{ mt: 1.5 }}>
            <OfflineBanner onTap={() => void ensureOnline()} />
          </Box>
        )}
        <Box sx={{ mt: 2.5 }}>{GsUi.sectionLabel(x, 'HOST')}</Box>
        <Box sx={card}>
          <Typography sx={{ fontSize: 14, color: x.textSecondary, mb: 1.5 }}>
            Start a room and share the code with friends.
          </Typography>
          <Button
            fullWidth
            variant="contained"
            disabled={busy}
            onClick={() => void create()}
            sx={{ ...GsUi.filledBtn(), height: 48, '&.Mui-disabled': { bgcolor: GS_ACCENT } }}
          >
            {busy ? (
              <CircularProgress size={20} sx={{ color: '#ffffff' }} aria-label="Working" />
            ) : (
              'Create a room'
            )}
          </Button>
        </Box>
        {GsUi.sectionLabel(x, 'JOIN')}
        <Box sx={card}>
          <InputBase
            fullWidth
            value={code}
            disabled={busy}
            placeholder="Room code"
            onChange={(event) => {
              // Typed and pasted text both pass through here, and since the field shows `code`, a
              // refused character never stays visible.
              const next = cleanRoomCode(event.target.value);
              codeNow.current = next;
              setCode(next);
            }}
            onKeyDown={(event) => {
              // The `disabled` attribute follows the state, so the ref is asked here as well in
              // case the key arrives before the redraw.
              if (event.key === 'Enter') {
                event.preventDefault();
                if (!busyNow.current) void join();
              }
            }}
            inputProps={{
              'aria-label': 'Room code',
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              autoComplete: 'off',
              spellCheck: false,
              enterKeyHint: 'go',
              maxLength: MAX_CODE,
            }}
            sx={{
              mb: 1.5,
              px: 1.5,
              py: 1,
              borderRadius: '14px',
              border: `1px solid ${x.borderColor}`,
              color: x.textPrimary,
              '&.Mui-focused': { borderColor: gsAccentInk(x) },
              '& input': {
                textAlign: 'center',
                fontSize: 22,
                fontWeight: 700,
                letterSpacing: 4,
              },
              '& input::placeholder': { color: x.textSecondary, opacity: 1, letterSpacing: 1 },
            }}
          />
          <Button
            fullWidth
            variant="outlined"
            disabled={busy}
            onClick={() => void join()}
            sx={{ ...GsUi.outlinedBtn(x), color: gsAccentInk(x), height: 48 }}
          >
            Join room
          </Button>
        </Box>
        {lastRoomId !== null && lastRoomId !== '' && (
          <>
            {GsUi.sectionLabel(x, 'LAST ROOM')}
            <ButtonBase
              onClick={() => void rejoin()}
              sx={{ ...card, width: '100%', display: 'flex', gap: 1.5, textAlign: 'left' }}
            >
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '10px',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: 'rgba(42, 122, 116, 0.12)',
                  color: gsAccentInk(x),
                }}
              >
                <MeetingRoom />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, fontSize: 15 }}>Open last room</Typography>
                <Typography sx={{ fontSize: 13, color: x.textSecondary }}>
                  Returns to the room — quiz does not auto-start.
                </Typography>
              </Box>
              <ChevronRight sx={{ color: x.textSecondary }} />
            </ButtonBase>
          </>
        )}
      </Box>
    </Box>
  );
}

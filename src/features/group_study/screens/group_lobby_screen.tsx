/*
 * Shows the lobby of one study room and joins it to navigation, the clipboard, sharing and the
 * group service. The view builds a GroupLobbyState in an effect, gives it callbacks for reading
 * the room, opening a block and reacting to a room that is gone, then starts it and disposes of it
 * on cleanup. Snapshots come back through that object's change notifications and feed small text
 * helpers and the content component, which chooses one main action from them. Leaving and ending
 * finish by removing this page's own route, while a vanished room closes the page only when
 * nothing covers it.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import ContentCopy from '@mui/icons-material/ContentCopy';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import MoreVert from '@mui/icons-material/MoreVert';
import Schedule from '@mui/icons-material/Schedule';
import Share from '@mui/icons-material/Share';
import { AppConfig } from '../../../core/config/app_config';
import { type ThemeX, useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { SystemClipboard } from '../../../platform/clipboard/clipboard';
import { AppLifecycle } from '../../../platform/lifecycle/app_lifecycle';
import { ExternalLinks } from '../../../platform/links/external_links';
import { routes } from '../../../platform/navigation/app_routes';
import {
  type AppNavigator,
  type Route,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import { useProvided } from '../../../platform/notifier/providers';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { ColumnPage } from '../../../ui/column_page';
import { QBankRepositoryKey } from '../../qbank/domain/repositories/qbank_repository';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import { openGroupBlockFromServer } from '../group_quiz_nav';
import { groupInitials, groupShortName, useGroupDisplayName } from '../group_study_identity';
import { GS_ACCENT, GsUi, gsAccentInk, gsTintInk } from '../group_study_ui';
import type { GroupMember, GroupSnapshot } from '../models/group_snapshot';
import { GroupStudyService } from '../services/group_study_service';
import { GroupStudySession } from '../services/group_study_session';
import {
  type BlockToOpen,
  GroupLobbyState,
  canContinue,
  canSetUp,
  canViewResults,
  waitingForOthers,
} from './group_lobby_state';

const FINISHED_GREEN = '#43A047';
/** Listened to before the lobby's state exists; never changes. */
const NOT_YET = new ChangeNotifier();
/**
 * The code is appended directly, so the trailing space is what separates them: code ABCD gives
 * "Code: ABCD".
 */
export const INVITE_TEXT = 'Join my Halvorn group study room. Code: ';

/** The web address that hands the invitation to the messaging service. */
export function inviteShareUrl(
  code: string,
  base: string = AppConfig.links.messagingShare,
): string {
  // Text and code are encoded as one value, so spaces, the colon or an ampersand cannot break the
  // query; each space becomes %20. The slash is added here, so a base that already ends in one
  // would yield two.
  return `${base}/?text=${encodeURIComponent(INVITE_TEXT + code)}`;
}

/**
 * Anything that is not running, finished or abandoned falls through to the lobby label, so a newly
 * added status would read "Waiting in lobby" until it gets its own branch.
 */
export function statusLabel(snapshot: GroupSnapshot): string {
  if (snapshot.isRunning)
    return waitingForOthers(snapshot) ? 'Waiting for others' : 'Block in progress';
  if (snapshot.isFinished) return 'Session finished';
  if (snapshot.isAbandoned) return 'Session ended';
  return 'Waiting in lobby';
}

/**
 * The same spot shows two different measures. With two members, one of them finished, a running
 * room reads "1/2 done", while a room in the lobby reads "2/10", members against the room limit.
 * An abandoned room also takes the second form.
 */
export function memberCountText(snapshot: GroupSnapshot): string {
  if (snapshot.isRunning || snapshot.isFinished)
    return `${snapshot.finishedCount}/${snapshot.members.length} done`;
  return `${snapshot.members.length}/10`;
}

/**
 * Counts every unfinished member without checking which one is you, so the text fits only once
 * your own block is done; the lobby shows it just while waitingForOthers holds. Of four members
 * with one finished, three are left and it reads "Waiting for 3 others". One person left gets
 * separate wording to avoid "1 others".
 */
export function doneBannerText(snapshot: GroupSnapshot): string {
  const left = snapshot.members.filter((member) => !member.finished).length;
  if (left === 1)
    return 'Your block is done. Group results unlock when the last person finishes — or the host ends the session.';
  return `Your block is done. Waiting for ${left} others. Group results unlock when everyone finishes — or the host ends the session.`;
}

/**
 * Finished is tested first, so a finished member keeps that label even when the total is 0. For
 * the rest, a total below 1 means there are no questions to count yet. The doubled spaces around
 * the dot survive on screen because the tile sets whiteSpace to 'pre'.
 */
export function memberStatusLine(member: GroupMember): string {
  if (member.finished) return `Finished  ·  ${member.answered}/${member.total}`;
  if (member.total < 1) return 'Waiting in lobby';
  return `${member.answered} of ${member.total} answered`;
}

/**
 * Closes `route` for a room that is gone: at once when it is in front, else as soon as it comes
 * to the front again, so a quiz or results page above it is never closed in its place.
 */
function closeWhenOnTop(navigator: AppNavigator, route: Route): void {
  // Returns true when nothing is left to do, because the route has been removed now or was gone
  // already, and false when another page still covers it and the wait must go on.
  const attempt = (): boolean => {
    // A route that left the stack some other way can never become the top again. Without this test
    // the listener below would stay registered for good.
    if (!navigator.routes.includes(route)) return true;
    if (navigator.top !== route) return false;
    navigator.removeRoute(route);
    return true;
  };
  // The usual case ends here: the lobby is in front and closes at once, with no listener
  // registered.
  if (attempt()) return;
  // Runs on each navigator change. With a quiz above the lobby, the first attempt returns false;
  // when the quiz closes, the lobby is on top, gets removed, and the listener takes itself off. It
  // does not depend on the component's effect cleanup, since only a successful attempt ends it.
  const listener = () => {
    if (attempt()) navigator.removeListener(listener);
  };
  navigator.addListener(listener);
}

/** The shared pill, its text darkened (or lightened) enough to read on its tint. */
function TintedPill({ x, active = true, text }: { x: ThemeX; active?: boolean; text: string }) {
  // The pill is built elsewhere, so its colour is overridden from outside by matching the
  // data-active attribute on an element inside this wrapper. The override works only as long as
  // statusPill renders that attribute.
  return (
    <Box
      component="span"
      sx={{
        '& [data-active="true"]': { color: gsTintInk(x) },
        '& [data-active="false"]': { color: x.textPrimary },
      }}
    >
      {GsUi.statusPill(x, active, text)}
    </Box>
  );
}

function MemberTile({ member, x }: { member: GroupMember; x: ThemeX }) {
  const short = groupShortName(member.name);
  // LinearProgress expects 0 to 100. The ratio is clamped before scaling, so 3 of 40 gives 7.5 and
  // an answered count above the total still gives 100. A total of 0 skips the division, which
  // would otherwise give NaN; the bar is not drawn then either.
  const progress =
    member.total > 0 ? Math.min(1, Math.max(0, member.answered / member.total)) * 100 : 0;
  return (
    <Box
      data-testid="member-tile"
      sx={{ display: 'flex', gap: 1.5, alignItems: 'center', px: 2, py: 1.5 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 38,
          height: 38,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'rgba(42, 122, 116, 0.16)',
          color: gsTintInk(x),
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        {groupInitials(short)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 15, minWidth: 0, whiteSpace: 'pre' }}>
            {member.isYou ? `${short}  (you)` : short}
          </Typography>
          {member.isHost && <TintedPill x={x} text="Host" />}
        </Box>
        {member.total > 0 && (
          <LinearProgress
            variant="determinate"
            value={progress}
            aria-label={`${short} progress`}
            sx={{
              mt: 0.75,
              height: 4,
              borderRadius: 2,
              bgcolor: x.borderColor,
              '& .MuiLinearProgress-bar': {
                bgcolor: member.finished ? FINISHED_GREEN : GS_ACCENT,
              },
            }}
          />
        )}
        <Typography sx={{ mt: 0.5, fontSize: 12.5, color: x.textSecondary, whiteSpace: 'pre' }}>
          {memberStatusLine(member)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The page of one study room: its code, its members, and the one action its state allows. */
export function GroupLobbyScreen({ roomId }: { roomId: string }) {
  // The name hook runs here and its result goes down as a prop, so the view itself can be rendered
  // with any name.
  return <GroupLobbyView roomId={roomId} displayName={useGroupDisplayName()} />;
}

/** The lobby for the user shown in rooms as `displayName`. */
export function GroupLobbyView({ roomId, displayName }: { roomId: string; displayName: string }) {
  const x = useThemeX();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const quizRepository = useProvided(QuizRepositoryKey);
  const qbankRepository = useProvided(QBankRepositoryKey);
  // The callbacks made in the effect read the name through this ref, so a changed display name
  // reaches them on the next call. Listing the name as an effect dependency instead would dispose
  // of the lobby state and load the room again on every change.
  const name = useRef(displayName);
  name.current = displayName;
  // Null during the first render, because effects run after it. Until the effect stores an object,
  // only the app bar, menu and dialog are rendered.
  const [state, setState] = useState<GroupLobbyState | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    // Made here, so a strict-mode remount starts a fresh one rather than a disposed one.
    const made = new GroupLobbyState(roomId, {
      // The service is awaited inside each call and not before the state is made. That keeps the
      // effect synchronous, which it must be to return its cleanup function.
      getGroup: async (id, since) => (await GroupStudyService.instance).getGroup(id, since),
      clearLastGroupId: () => GroupStudySession.clearLastGroupId(),
      displayName: () => name.current,
      lifecycle: AppLifecycle.instance,
      // Compared at the moment of the call, so the state learns whether another page covers the
      // lobby now, not whether one did when the effect ran.
      isOnTop: () => navigator.top === route,
      // The promise gives the state a message when the block could not be opened, or null when it
      // could; the state passes such a message on to toast.
      openBlock: (block: BlockToOpen) =>
        openGroupBlockFromServer(
          block.blockId,
          { navigator, route, quizRepository, qbankRepository },
          roomId,
          block.step,
          { mode: block.mode, totalMinutes: block.totalMinutes },
        ),
      toast: (message) => navigator.snackBars.show({ message }),
      // The message is shown through the navigator and not inside this page, which may be closed
      // by the very next call.
      roomGone: (message) => {
        navigator.snackBars.show({ message });
        closeWhenOnTop(navigator, route);
      },
    });
    // Storing the object triggers the render that subscribes to it, and start then begins reading
    // the room.
    setState(made);
    made.start();
    // When the room or route changes, React runs this cleanup before the effect body runs again,
    // so the old room's state is disposed before the new one is made.
    return () => made.dispose();
  }, [roomId, navigator, route, quizRepository, qbankRepository]);

  // Hooks must run on every render, so a notifier that stays silent stands in while there is no
  // state. This subscription refreshes the room code and the host menu; LobbyContent has its own.
  useListenable(state ?? NOT_YET);
  const toast = (message: string) => navigator.snackBars.show({ message });
  // Empty both before the first snapshot and when the room carries no code. Copy and share do
  // nothing in either case, so no invitation goes out without a code.
  const code = state?.snapshot?.code ?? '';

  const copyCode = async () => {
    if (code === '') return;
    try {
      await SystemClipboard.writeText(code);
    } catch {
      // Refused (no permission, no clipboard): saying "copied" would be untrue.
      return;
    }
    // The page may have been closed while the clipboard write was pending, so the message is shown
    // only if it is still mounted.
    if (mounted()) toast('Code copied');
  };

  // Opens the messaging link directly in the tap handler. If that throws, the code is copied
  // instead, so the tap still leaves the user with something to paste.
  const shareCode = () => {
    if (code === '') return;
    try {
      ExternalLinks.open(inviteShareUrl(code));
    } catch {
      void copyCode();
    }
  };

  // The state runs the server call and guards against repeats: a second tap during the first
  // resolves to false and closes nothing. The route is removed by identity rather than by popping
  // the top page, and only while still active, since a room reported gone in the meantime may have
  // closed it already.
  const leave = async () => {
    if (state === null) return;
    const ran = await state.leave(async () => (await GroupStudyService.instance).leave(roomId));
    if (ran && mounted() && route.isActive) navigator.removeRoute(route);
  };

  const endSession = async () => {
    // The dialog closes before the request is sent, so the outcome appears on the lobby itself: a
    // toast on failure, or the page closing on success.
    setConfirming(false);
    const result = await (await GroupStudyService.instance).end(roomId);
    // The service calls above can take a while, and the page may be gone by the time they answer.
    if (!mounted()) return;
    // On failure the page stays open and the remembered room id is kept, because the room still
    // exists and the host can try again.
    if (!result.isSuccess) return toast(result.error.message);
    await GroupStudySession.clearLastGroupId();
    // Checked a second time because clearing the id was another wait, during which the page could
    // have been closed.
    if (mounted() && route.isActive) navigator.removeRoute(route);
  };

  const snapshot = state?.snapshot ?? null;
  // Only the host gets the options menu. Comparing with true also covers the time before the first
  // snapshot, when the left side is undefined. The button needs a key because it sits in an array.
  const actions =
    snapshot?.youAreHost === true
      ? [
          <IconButton
            key="menu"
            color="inherit"
            aria-label="Room options"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVert />
          </IconButton>,
        ]
      : undefined;

  // Set up passes setupBlock a function that pushes the bank picker and returns its promise, which
  // tells the state how long the picker is open so it can hold back from opening a block over it.
  // Results are pushed directly, as the state has no part in that.
  return (
    <ColumnPage>
      {GsUi.appBar('Study room', { actions })}
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu closes as the dialog opens, so focus does not end up split between two
            // overlays.
            setMenuAnchor(null);
            setConfirming(true);
          }}
        >
          End session
        </MenuItem>
      </Menu>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>End session?</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: x.textSecondary }}>
            This closes the room for everyone. Members who already finished can still open results.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)} sx={{ color: gsAccentInk(x) }}>
            Cancel
          </Button>
          <Button variant="contained" sx={GsUi.filledBtn()} onClick={() => void endSession()}>
            End session
          </Button>
        </DialogActions>
      </Dialog>
      {state !== null && (
        <LobbyContent
          state={state}
          x={x}
          onCopy={copyCode}
          onShare={shareCode}
          onLeave={leave}
          onSetup={() =>
            void state.setupBlock(() => navigator.push(routes.groupBankPicker({ roomId })))
          }
          onResults={() => void navigator.push(routes.groupResults({ roomId }))}
        />
      )}
    </ColumnPage>
  );
}

/**
 * Actions that need the navigator, the clipboard or the service come in as callbacks. Continuing a
 * block and retrying are not among them, because the state object does both itself.
 */
interface LobbyContentProps {
  state: GroupLobbyState;
  x: ThemeX;
  onCopy: () => Promise<void>;
  onShare: () => void;
  onLeave: () => Promise<void>;
  onSetup: () => void;
  onResults: () => void;
}

function LobbyContent({
  state,
  x,
  onCopy,
  onShare,
  onLeave,
  onSetup,
  onResults,
}: LobbyContentProps) {
  // The state keeps its identity while its fields change, so the prop alone never signals a new
  // snapshot; this subscription does.
  useListenable(state);
  const snapshot = state.snapshot;
  // Errors take over the page only while no snapshot has ever arrived. Afterwards the last known
  // room stays on screen and errorText is not looked at.
  if (snapshot === null) {
    if (state.errorText === null)
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: gsAccentInk(x) }} aria-label="Loading room" />
        </Box>
      );
    // Retry forces the poll, which asks for the whole room instead of changes since a version, and
    // does not wait for the timer.
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Box>
          <CloudOff sx={{ fontSize: 40, color: x.textSecondary }} />
          <Typography sx={{ my: 2 }}>{state.errorText}</Typography>
          <Button
            variant="contained"
            sx={GsUi.filledBtn()}
            onClick={() => void state.poll({ force: true })}
          >
            Retry
          </Button>
        </Box>
      </Box>
    );
  }
  const ended = snapshot.isFinished || snapshot.isAbandoned;
  const results = canViewResults(snapshot);
  const resume = canContinue(snapshot);
  const setup = canSetUp(snapshot);
  const waiting = waitingForOthers(snapshot);
  const host = snapshot.hostName;
  // Order decides when several actions apply: results first, then continuing, then setting up. If
  // both results and continuing are possible, results take the filled button and an outlined
  // "Continue block" appears beneath it. If none applies, main is null and only "Leave room"
  // remains.
  const main = results
    ? { label: 'View group results', run: onResults }
    : resume
      ? { label: 'Continue block', run: () => void state.resumeBlock() }
      : setup
        ? { label: 'Set up block', run: onSetup }
        : null;
  // The hint tests waiting before running, because a waiting member is still in a running room and
  // would otherwise be told to tap Continue. Members are keyed by user id, falling back to the
  // index when it is empty, since several empty keys would collide. The bottom padding adds the
  // device's safe area to 12px so the buttons clear the system bar.
  return (
    <>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ maxWidth: 640, mx: 'auto' }}>
          <Box sx={{ ...GsUi.card(x), p: 2.5, textAlign: 'center' }}>
            <TintedPill x={x} active={!ended} text={statusLabel(snapshot)} />
            <Typography
              aria-label="Room code"
              sx={{ mt: 1.5, fontSize: 34, fontWeight: 800, letterSpacing: 6 }}
            >
              {snapshot.code === '' ? '————' : snapshot.code}
            </Typography>
            <Typography sx={{ fontSize: 13, color: x.textSecondary, mb: 2 }}>
              Share this code · up to 10 people
            </Typography>
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <Button
                fullWidth
                variant="outlined"
                startIcon={<ContentCopy />}
                onClick={() => void onCopy()}
                sx={{ ...GsUi.outlinedBtn(x), color: gsAccentInk(x), height: 44 }}
              >
                Copy
              </Button>
              <Button
                fullWidth
                variant="contained"
                startIcon={<Share />}
                onClick={onShare}
                sx={{ ...GsUi.filledBtn(), height: 44 }}
              >
                Share
              </Button>
            </Box>
          </Box>
          <Box sx={{ mt: 2 }}>
            {waiting ? (
              GsUi.softBanner(x, <Schedule />, doneBannerText(snapshot))
            ) : snapshot.isRunning ? (
              <Typography sx={{ fontSize: 13.5, color: x.textSecondary }}>
                Tap Continue when you are ready. Progress updates as people answer.
              </Typography>
            ) : ended ? (
              <Typography sx={{ fontSize: 13.5, color: x.textSecondary }}>
                This session has ended. You can open the group results.
              </Typography>
            ) : null}
          </Box>
          <Box sx={{ mt: 2.5, mb: 1, display: 'flex', justifyContent: 'space-between', px: 0.5 }}>
            {GsUi.sectionLabel(x, 'MEMBERS')}
            <Typography sx={{ fontSize: 12, fontWeight: 600, color: x.textSecondary }}>
              {memberCountText(snapshot)}
            </Typography>
          </Box>
          <Box sx={GsUi.card(x)}>
            {snapshot.members.length === 0 ? (
              <Typography sx={{ p: 2, textAlign: 'center', color: x.textSecondary }}>
                Share the code so friends can join.
              </Typography>
            ) : (
              snapshot.members.map((member, index) => (
                <Box key={member.userId !== '' ? member.userId : index}>
                  {index > 0 && <Divider sx={{ borderColor: x.borderColor }} />}
                  <MemberTile member={member} x={x} />
                </Box>
              ))
            )}
          </Box>
          {!snapshot.youAreHost && snapshot.isLobby && (
            <Box sx={{ mt: 2 }}>
              {GsUi.softBanner(
                x,
                <HourglassEmpty />,
                host === null
                  ? 'Waiting for the host to start. You will all get the same questions.'
                  : `Waiting for ${groupShortName(host)} to start. You will all get the same questions.`,
              )}
            </Box>
          )}
        </Box>
      </Box>
      <Box
        sx={{
          bgcolor: x.surfaceColor,
          borderTop: `1px solid ${x.borderColor}`,
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {main !== null && (
          <Button
            fullWidth
            variant="contained"
            onClick={main.run}
            sx={{ ...GsUi.filledBtn(), height: 48 }}
          >
            {main.label}
          </Button>
        )}
        {results && resume && (
          <Button
            fullWidth
            variant="outlined"
            onClick={() => void state.resumeBlock()}
            sx={{ ...GsUi.outlinedBtn(x), color: gsAccentInk(x), height: 48 }}
          >
            Continue block
          </Button>
        )}
        <Button
          fullWidth
          disabled={state.leaving}
          onClick={() => void onLeave()}
          sx={{ color: gsAccentInk(x), height: 44 }}
        >
          {state.leaving ? (
            <CircularProgress size={18} sx={{ color: gsAccentInk(x) }} aria-label="Leaving" />
          ) : (
            'Leave room'
          )}
        </Button>
      </Box>
    </>
  );
}

/*
 * Draws a horizontal strip of member chips from a live group snapshot. The strip subscribes to the
 * notifier and maps the members, in the order given, to chips. A chip takes its figures from one
 * pure function, then passes the fill to an SVG ring and prints the count beside it. A missing
 * notifier, a null snapshot and an empty member list all end in the same connecting text.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSelect } from '../../../platform/notifier/use_listenable';
import { ValueNotifier } from '../../../platform/notifier/change_notifier';
import { groupInitials, groupShortName } from '../group_study_identity';
import { GS_ACCENT } from '../group_study_ui';
import type { GroupMember, GroupSnapshot } from '../models/group_snapshot';

// Darkened fills and near-white captions keep white text at 4.5:1 on the teal band; a white
// tint would wash it out.
const OWN_FILL = 'rgba(0, 0, 0, 0.22)';
const CHIP_FILL = 'rgba(0, 0, 0, 0.14)';
const CAPTION = 'rgba(255, 255, 255, 0.92)';
/**
 * Stands in while `live` is null, so the subscription hook can run on every render. It lives at
 * module level to keep one identity; a new notifier per render would change what the hook is
 * subscribed to.
 */
const NO_ROOM = new ValueNotifier<GroupSnapshot | null>(null);
const DONE_GREEN = '#B8E0C8';
const RING = 34;
const STROKE = 3;

/** What a member's chip shows: the ring's fill (0 to 1) and the count text. */
export function chipFigures(member: GroupMember): { fill: number; count: string } {
  // Clamping keeps the text and ring in agreement: 12 answered of 10 gives 10/10 and fill 1, and
  // -2 of 10 gives 0/10 and fill 0. The test for at least 1 also keeps the division away from
  // zero.
  if (member.total >= 1) {
    const shown = Math.min(Math.max(member.answered, 0), member.total);
    return { fill: shown / member.total, count: `${shown}/${member.total}` };
  }
  // Without a total there is no fraction to draw, so the ring stays empty and the bare count is
  // shown: 3 gives "3", while 0 or less gives a dash.
  const shown = Math.max(member.answered, 0);
  return { fill: 0, count: shown < 1 ? '\u2014' : `${shown}` };
}

function ProgressRing({
  fill,
  finished,
  label,
}: {
  fill: number;
  finished: boolean;
  label: string;
}) {
  // A stroke is centred on its path, so the radius gives up half the stroke width: (34 - 3) / 2 =
  // 15.5, which puts the outer edge at 17, exactly the edge of the box.
  const r = (RING - STROKE) / 2;
  // The circumference, about 97.4, sets the dash pattern: a fill of 0.5 paints 48.7 and then
  // leaves a gap of a full turn, so the dash cannot repeat. SVG circles start at three o'clock,
  // hence the rotation by -90 degrees to start at the top.
  const length = 2 * Math.PI * r;
  return (
    <Box sx={{ position: 'relative', width: RING, height: RING, flexShrink: 0 }}>
      <svg
        width={RING}
        height={RING}
        aria-hidden="true"
        style={{ transform: 'rotate(-90deg)', color: '#ffffff' }}
      >
        <circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          stroke="rgba(255, 255, 255, 0.18)"
          strokeWidth={STROKE}
        />
        <circle
          data-testid="ring-progress"
          data-fill={fill}
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          stroke={finished ? DONE_GREEN : '#ffffff'}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${length * fill} ${length}`}
        />
      </svg>
      <Typography
        component="span"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          color: '#ffffff',
          fontSize: 11,
          fontWeight: 700,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * `finished` changes the ring's colour, its label and the "Done" prefix, but not the fill, which
 * still comes from the counts. A member finished at 5 of 10 therefore has a green half ring. The
 * `pre` white space keeps the two spaces in "Done  " and "  you", which HTML would otherwise
 * collapse.
 */
function MemberChip({ member }: { member: GroupMember }) {
  const short = groupShortName(member.name);
  const { fill, count } = chipFigures(member);
  return (
    <Box
      data-testid="member-chip"
      data-you={member.isYou}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        flexShrink: 0,
        pl: 0.75,
        pr: 1.5,
        py: 0.75,
        borderRadius: '14px',
        bgcolor: member.isYou ? OWN_FILL : CHIP_FILL,
        border: `1px solid ${member.isYou ? 'rgba(255, 255, 255, 0.45)' : 'rgba(255, 255, 255, 0.12)'}`,
      }}
    >
      <ProgressRing
        fill={fill}
        finished={member.finished}
        label={member.finished ? '\u2713' : groupInitials(short)}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          noWrap
          sx={{ color: '#ffffff', fontWeight: 700, fontSize: 13, whiteSpace: 'pre' }}
        >
          {member.isYou ? `${short}  you` : short}
        </Typography>
        <Typography
          noWrap
          sx={{ color: 'rgba(255, 255, 255, 0.78)', fontSize: 12, whiteSpace: 'pre' }}
        >
          {member.finished ? `Done  ${count}` : count}
        </Typography>
      </Box>
    </Box>
  );
}

/** The room's members and how far each is; redraws only when the live snapshot is replaced. */
export const GroupProgressStrip = memo(function GroupProgressStrip({
  live,
  onDraw,
}: {
  /** Null until the shell's state exists. */
  live: ValueNotifier<GroupSnapshot | null> | null;
  /** Told of every draw (tests count them). */
  onDraw?: () => void;
}) {
  const snapshot = useSelect(live ?? NO_ROOM, (notifier) => notifier.value);
  // Runs during render, so the callback must not set state. An inline callback is a new prop each
  // time and makes `memo` redraw whenever the parent does.
  onDraw?.();
  // The chip keys below add the index to the user id, so repeated or blank ids still give distinct
  // keys.
  const members = snapshot?.members ?? [];
  return (
    <Box
      data-testid="room-progress"
      sx={{
        bgcolor: GS_ACCENT,
        borderBottom: '1px solid rgba(255, 255, 255, 0.2)',
        pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        pb: 1,
        flexShrink: 0,
      }}
    >
      {members.length === 0 ? (
        <Typography sx={{ px: 2, py: 1, color: CAPTION, fontSize: 13 }}>
          Connecting to room…
        </Typography>
      ) : (
        <>
          <Typography
            sx={{
              px: 2,
              pb: 0.75,
              color: CAPTION,
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: 1.2,
            }}
          >
            ROOM PROGRESS
          </Typography>
          <Box
            sx={{
              display: 'flex',
              gap: 1,
              px: 2,
              overflowX: 'auto',
              scrollbarWidth: 'none',
            }}
          >
            {members.map((member, index) => (
              <MemberChip key={`${member.userId}:${index}`} member={member} />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
});

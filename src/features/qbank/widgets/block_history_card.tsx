/*
 * Draws one block of the question history as a tappable card and holds the functions that turn a
 * record into its texts and colours. The card hands its record to these helpers, and one test for
 * a missing completion time decides between showing progress and showing a score. The filter row
 * is built from joined display texts, and a pill that has items opens them in a dialog through the
 * navigator. The rename button and the pills are click targets inside a larger one, so they stop
 * their own events before the card sees them. Cards share their date formatters through a
 * module-level map.
 */
import { memo, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Edit from '@mui/icons-material/Edit';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HubOutlined from '@mui/icons-material/HubOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { parseIsoDateTime } from '../../../core/util/local_date_time';
import { showAppDialog, useNavigator, useRoute } from '../../../platform/navigation/navigator';
import { ClampedText } from '../../../ui/clamped_text';
import { useLongPress } from '../../../ui/use_long_press';
import type { BlockRecord } from '../models/block_record';

/**
 * The circle's colours. Each is a darker tone of the orange, green, teal and red that mean
 * ongoing, good, fair and poor, so the white labels on it read at 4.5:1.
 */
export const CircleColors = {
  ongoing: '#B85D00',
  good: '#2E7D32',
  fair: AppColors.brand,
  poor: '#D32F2F',
} as const;

/** The progress bar's fill: a graphic, not text, so the plain orange. */
const PROGRESS_ORANGE = '#FF9800';

/**
 * Looked up by month number minus one, so the order must stay January to December.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** One formatter per time zone: building one costs far more than formatting with it. */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Returns the shared formatter for a zone, building it on the first request. Calls without a zone
 * share one entry, for which Intl receives undefined and takes the runtime's own zone. That zone
 * is fixed when the formatter is built, so a later change of the device's zone does not reach an
 * entry already in the map.
 */
function dateFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = dateFormats.get(key);
  if (format === undefined) {
    // Only the separate numeric parts are read from the result, so the locale's order and
    // separators never reach the screen. h23 counts hours from 0 to 23, which _formattedDate turns
    // into AM and PM.
    format = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
      timeZone,
    });
    // Reached only if the constructor accepted the zone; an unknown zone name throws a RangeError
    // above and leaves no entry behind.
    dateFormats.set(key, format);
  }
  return format;
}

/** "05:09" under an hour, "1:01:01" from an hour on; a negative count shows as no time left. */
export function _fmtClock(seconds: number): string {
  // Fractions are cut off first, so the steps below work on whole seconds. 3661 gives 1 hour with
  // 61 seconds over, which is 1 minute and 1 second.
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const mm = String(minutes).padStart(2, '0');
  const ss = String(secs).padStart(2, '0');
  // The hour is not padded, while minutes and seconds take two digits. 3599 therefore reads 59:59
  // and 3600 reads 1:00:00.
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

/**
 * "Mar 5, 2024  12:07 AM" in the device's time zone (or `timeZone`); a text that is not a
 * date and time is shown as it came, and a missing one as "Unknown date".
 */
export function _formattedDate(createdAt: string | null, timeZone?: string): string {
  if (createdAt === null || createdAt === '') return 'Unknown date';
  const date = parseIsoDateTime(createdAt);
  if (date === null) return createdAt;
  // Fields are picked by their type instead of being cut out of a formatted string, whose layout
  // belongs to the locale.
  const parts = dateFormat(timeZone).formatToParts(date);
  // A missing part counts as 0. For the month that leads to index -1 and an empty name rather than
  // an exception.
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value ?? 0);
  // An hour written as 24 becomes 0, so midnight would still land in the AM half.
  const hour = part('hour') % 24;
  // Hours 0 and 12 both show as 12, and the AM or PM below tells them apart: 0 gives 12 AM, 12
  // gives 12 PM and 13 gives 1 PM.
  const clockHour = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(part('minute')).padStart(2, '0');
  const month = MONTHS[part('month') - 1] ?? '';
  // The two spaces before the time survive on screen only because the card renders this text with
  // whiteSpace 'pre'; normal HTML would collapse them into one.
  return `${month} ${part('day')}, ${part('year')}  ${clockHour}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The parts of a ", "-joined display text, trimmed, without empty ones. */
function splitDisplayList(text: string): string[] {
  // The separator is a comma followed by a space, so a name with a bare comma inside it stays in
  // one piece.
  return text
    .split(', ')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** One or two names as they are, more as a count: "Cardiology, Renal", "3 Subjects". */
export function _compactPillLabel(text: string, noun: string): string {
  const parts = splitDisplayList(text);
  // No name was left after trimming. The "All Subjects" wording for an empty text comes from
  // BlockFilterPills, not from here.
  if (parts.length === 0) return '';
  if (parts.length <= 2) return parts.join(', ');
  return `${parts.length} ${noun}`;
}

/**
 * The short text on a question-id pill and the full list behind it. The items are complete even
 * when the label is only a count.
 */
export interface PillContent {
  label: string;
  items: string[];
}

/** Typed question ids: "#101, #205, #307" for up to three, "4 QIDs" from four on. */
export function _buildQidPills(text: string): PillContent {
  // A run of blanks, line breaks and commas counts as one separator, so "101,,205\n307" gives
  // three ids. A separator at either end leaves an empty piece, which must be filtered out before
  // the # is added. Ids are not checked for being numbers, and repeated ones are kept.
  const items = text
    .split(/[\s,]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((id) => `#${id}`);
  return { label: items.length >= 4 ? `${items.length} QIDs` : items.join(', '), items };
}

/** Score of a completed block, unrounded: 0 when it has no questions. */
function completedPercent(record: BlockRecord): number {
  // Guards the division: 0 / 0 is NaN, and the circle would read "NaN%".
  if (record.totalQuestions < 1) return 0;
  return ((record.correctCount ?? 0) / record.totalQuestions) * 100;
}

/**
 * The one test for a block that is still running. Labels, circle colour, progress line, time left
 * and bar all go through it, so they cannot disagree about the same record.
 */
const isOngoing = (record: BlockRecord): boolean => record.completedAt === null;

/**
 * Read together with _circleBottomLabel: "Done" stands over a count such as 5/20 and "Score" over
 * a percentage, so both must branch on the same test.
 */
export function _circleTopLabel(record: BlockRecord): string {
  return isOngoing(record) ? 'Done' : 'Score';
}

export function _circleBottomLabel(record: BlockRecord): string {
  if (isOngoing(record)) return `${record.answeredCount}/${record.totalQuestions}`;
  return `${Math.round(completedPercent(record))}%`;
}

/** Thresholds compare the unrounded score: 72.5 % is "73%" but still below 75. */
export function _circleColor(record: BlockRecord): string {
  // Decided before any score is worked out, so an unfinished block is not painted as poor.
  if (isOngoing(record)) return CircleColors.ongoing;
  const percent = completedPercent(record);
  // Both limits are inclusive and tested from the top down. 30 of 40 is exactly 75 and good, 20 of
  // 40 is exactly 50 and fair, and 19 of 40 is 47.5 and poor although its label says 48%.
  if (percent >= 75) return CircleColors.good;
  if (percent >= 50) return CircleColors.fair;
  return CircleColors.poor;
}

/**
 * A missing correct count is shown as 0, the same value completedPercent assumes, so this line and
 * the circle agree.
 */
export function _progressLine(record: BlockRecord): string {
  return isOngoing(record)
    ? `Answered: ${record.answeredCount} / ${record.totalQuestions}`
    : `Correct: ${record.correctCount ?? 0} / ${record.totalQuestions}`;
}

/** The card's title and whether it is the user's own name. */
export function _cardTitle(record: BlockRecord, customName: string | null): [string, boolean] {
  // A missing name and one made only of blanks both come out empty here, then fall through to the
  // record's label and at last to the word "Block".
  const own = customName?.trim() ?? '';
  if (own !== '') return [own, true];
  if (record.label !== null && record.label !== '') return [record.label, false];
  return ['Block', false];
}

/**
 * Lists a pill's items under its title. Close hands the navigator the route obtained from
 * useRoute, so it names the route to remove instead of relying on what is on top.
 */
function PillItemsDialog({ title, items }: { title: string; items: readonly string[] }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The index is part of each key because typed ids may repeat, and equal keys would make React
  // confuse the rows.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent dividers sx={{ p: 0, minWidth: 260 }}>
        {items.map((item, index) => (
          <Box key={`${index}:${item}`}>
            {index > 0 && <Divider />}
            <Typography sx={{ px: 3, py: 1.25 }}>{item}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.removeRoute(route)}>Close</Button>
      </DialogActions>
    </>
  );
}

interface FilterPillProps {
  icon: ReactNode;
  label: string;
  /**
   * Null when the block is not limited by this filter; an empty list is treated the same way.
   */
  items: readonly string[] | null;
  /**
   * Heads the dialog and starts the button's accessible name, as in "Subjects: 3 Subjects".
   */
  title: string;
}

/** A filter of the block; with items to show it is teal, marked, and opens their list. */
export const _FilterPill = memo(function FilterPill({
  icon,
  label,
  items,
  title,
}: FilterPillProps) {
  const navigator = useNavigator();
  const { textSecondary, borderColor, ink } = useThemeX();
  const active = items !== null && items.length > 0;
  const colour = active ? ink.brand : textSecondary;
  // Shared by the span and the button form; the arrow appears only when there is a list to open.
  const content = (
    <>
      <Box component="span" sx={{ display: 'inline-flex', '& svg': { fontSize: 15 } }}>
        {icon}
      </Box>
      <Box component="span" sx={{ fontSize: 12, fontWeight: 500, lineHeight: 1.3 }}>
        {label}
      </Box>
      {active && <ExpandMore sx={{ fontSize: 16 }} />}
    </>
  );
  // Used for both forms. The transparent background and inherited font matter for the button, to
  // which browsers otherwise give a look of its own.
  const sx = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 0.5,
    px: 1,
    py: 0.375,
    borderRadius: 2,
    border: 1,
    borderColor: active ? colour : borderColor,
    color: colour,
    bgcolor: 'transparent',
    maxWidth: '100%',
    font: 'inherit',
  } as const;
  // A pill without items has no handlers, so a tap on it bubbles up and opens the block like the
  // rest of the card.
  if (!active) {
    return (
      <Box component="span" sx={sx} data-testid="filter-pill">
        {content}
      </Box>
    );
  }
  // The result is dropped with void, since closing the list hands nothing back.
  const showPopup = () =>
    void showAppDialog(navigator, () => <PillItemsDialog title={title} items={items} />, {
      name: 'filter_pill_items',
    });
  return (
    <Box
      component="button"
      type="button"
      data-testid="filter-pill"
      aria-label={`${title}: ${label}`}
      sx={{ ...sx, cursor: 'pointer' }}
      onClick={(event) => {
        // Without this, a tap would open the list and the block together. The pointerdown handler
        // below serves the same end for holding: a press on the pill must not start the card's
        // long press.
        event.stopPropagation();
        showPopup();
      }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {content}
    </Box>
  );
});

export interface BlockCardProps {
  record: BlockRecord;
  customName: string | null;
  /**
   * Names joined by a comma and a space, as splitDisplayList expects; empty means the block is not
   * limited by subject. The same holds for systems.
   */
  subjects: string;
  systems: string;
  /**
   * Question ids as free text. If this is not empty, the two fields above are not shown.
   */
  qids: string;
  timed: boolean;
  /**
   * Whole or fractional seconds; null leaves the time out, and so does a block that is untimed or
   * completed.
   */
  remainingSeconds: number | null;
  highlighted: boolean;
  /**
   * The handlers receive no arguments, so the parent must bind them to the block. They should keep
   * their identity between renders, since a new function makes memo draw the card again.
   */
  onTap: () => void;
  onLongPress: () => void;
  onRename: () => void;
}

/** A block's question ids when it was made of typed ids, else its subjects and systems. */
export function BlockFilterPills({
  subjects,
  systems,
  qids,
}: Pick<BlockCardProps, 'subjects' | 'systems' | 'qids'>) {
  // Typed ids take the whole row: with four ids and the subject "Renal", the only pill reads "4
  // QIDs".
  if (qids !== '') {
    const { label, items } = _buildQidPills(qids);
    return (
      <_FilterPill icon={<LocalOfferOutlined />} label={label} items={items} title="Question IDs" />
    );
  }
  // Builds the pill for one kind of filter. An empty text gives "All Subjects" and null items,
  // hence a passive pill; three subjects give "3 Subjects" with the three names behind it.
  const pill = (text: string, noun: string, icon: ReactNode) => (
    <_FilterPill
      icon={icon}
      label={text === '' ? `All ${noun}` : _compactPillLabel(text, noun)}
      items={text === '' ? null : splitDisplayList(text)}
      title={noun}
    />
  );
  return (
    <>
      {pill(subjects, 'Subjects', <MenuBookOutlined />)}
      {pill(systems, 'Systems', <HubOutlined />)}
    </>
  );
}

/** One block of the history: name, timer, size, date, progress or score, and its filters. */
export const _BlockCard = memo(function BlockCard(props: BlockCardProps) {
  const { record, customName, timed, remainingSeconds, highlighted } = props;
  const { textPrimary, textSecondary, surfaceColor, borderColor, isDark, ink } = useThemeX();
  // These handlers are spread onto the root after onClick and onKeyDown, so one of the same name
  // in them would take precedence. Keep that order when adding handlers.
  const longPress = useLongPress(props.onLongPress);
  const ongoing = isOngoing(record);
  // The flag steers two things below: the user's own name may run over three lines where a label
  // gets one, and the edit icon is filled instead of outlined.
  const [title, named] = _cardTitle(record, customName);
  // Kept between 0 and 1 because the bar expects 0 to 100 after the multiplication below. 5 of 20
  // gives 0.25 and a bar at 25; an answered count above the total stops at full.
  const progress =
    record.totalQuestions < 1
      ? 0
      : Math.min(1, Math.max(0, record.answeredCount / record.totalQuestions));
  const highlightColour = isDark ? ink.brand : AppColors.brand;

  const onKeyDown = (event: KeyboardEvent) => {
    // Key events bubble up from the rename button and the pills. Without this check, Enter on one
    // of them would also open the block, and preventDefault would cancel that button's own click.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page, as the card is not a native button.
      event.preventDefault();
      props.onTap();
    }
  };

  // The root is a box with a button role because HTML does not allow buttons inside a button, and
  // the card contains some. Focus and keys are therefore handled by hand. Text selection and the
  // iOS touch callout are turned off so that they do not get in the way of a long press.
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="block-card"
      data-block-id={record.id}
      data-highlighted={highlighted ? 'true' : undefined}
      onClick={props.onTap}
      onKeyDown={onKeyDown}
      {...longPress}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        bgcolor: surfaceColor,
        color: textPrimary,
        border: highlighted ? `2px solid ${highlightColour}` : `1px solid ${borderColor}`,
        boxShadow: highlighted ? 6 : 0,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        '&:focus-visible': { outline: `2px solid ${highlightColour}`, outlineOffset: 2 },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
          <ClampedText
            component="h3"
            data-testid="block-title"
            lines={named ? 3 : 1}
            sx={{
              flex: 1,
              minWidth: 0,
              fontWeight: 700,
              fontSize: 16,
              lineHeight: 1.3,
              textOverflow: 'ellipsis',
              wordBreak: 'break-word',
            }}
          >
            {title}
          </ClampedText>
          <IconButton
            size="small"
            aria-label="Rename block"
            onClick={(event) => {
              // The icon lies inside the card, so its click would also open the block. Its
              // pointerdown is stopped as well, so holding the icon does not count as holding the
              // card.
              event.stopPropagation();
              props.onRename();
            }}
            onPointerDown={(event) => event.stopPropagation()}
            sx={{ color: ink.brand, mt: -0.75, mr: -0.5 }}
          >
            {named ? (
              <Edit fontSize="small" data-testid="rename-filled" />
            ) : (
              <EditOutlined fontSize="small" data-testid="rename-outlined" />
            )}
          </IconButton>
        </Box>
        {timed && (
          <Box
            data-testid="timed-badge"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: ink.pending }}
          >
            <TimerOutlined sx={{ fontSize: 16 }} />
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
              Timed
            </Typography>
            {ongoing && remainingSeconds !== null && (
              <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
                {`${_fmtClock(remainingSeconds)} left`}
              </Typography>
            )}
          </Box>
        )}
        <Typography sx={{ fontSize: 14, color: textSecondary }}>
          {`${record.totalQuestions} Questions`}
        </Typography>
        <Typography sx={{ fontSize: 13, color: textSecondary, whiteSpace: 'pre' }}>
          {_formattedDate(record.createdAt)}
        </Typography>
        <Typography
          data-testid="progress-line"
          sx={{ fontSize: 14, fontWeight: 600, color: ongoing ? ink.brand : textSecondary }}
        >
          {_progressLine(record)}
        </Typography>
        {ongoing && (
          <LinearProgress
            variant="determinate"
            value={progress * 100}
            aria-label="Block progress"
            sx={{
              height: 6,
              borderRadius: 3,
              bgcolor: borderColor,
              '& .MuiLinearProgress-bar': { bgcolor: PROGRESS_ORANGE, borderRadius: 3 },
            }}
          />
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.5 }}>
          <BlockFilterPills subjects={props.subjects} systems={props.systems} qids={props.qids} />
        </Box>
      </Box>
      <Box
        data-testid="block-circle"
        sx={{
          width: 72,
          height: 72,
          flex: '0 0 72px',
          borderRadius: '50%',
          bgcolor: _circleColor(record),
          color: '#ffffff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 500, lineHeight: 1.2 }}>
          {_circleTopLabel(record)}
        </Typography>
        <Typography component="span" sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.2 }}>
          {_circleBottomLabel(record)}
        </Typography>
      </Box>
    </Box>
  );
});

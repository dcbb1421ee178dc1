/*
 * Draws up to two tiles on the home page that lead back to the most recent lecture and the newest
 * practice block stored on the device. Rows are read from the offline database in one load and
 * kept together in state; the small row helpers turn them into titles, subtitles and ids. A load
 * starts on mount, when the refresh counter advances, and after a page opened from a tile closes.
 * Loads can overlap, so each takes a number and only the newest may change the state. While the
 * first load runs, or when there are no rows, nothing is drawn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { blendOnto } from '../../../core/color_scheme';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import type { OfflineRow } from '../../../core/offline/database/offline_schema';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { LectureItem } from '../../lectures/models/lecture_item';
import { QBankRepositoryKey } from '../../qbank/domain/repositories/qbank_repository';
import { ShellTabEvents, useShellTabEvent } from '../presentation/controllers/shell_tab_events';
import { HOME_BRAND } from '../presentation/home_figures';

export type LectureRow = OfflineRow<'recent_lectures'>;
export type BlockRow = OfflineRow<'local_blocks'>;

export const NO_BANK = "Couldn't open that question bank.";
/**
 * A start and an end colour, written as six-digit hex because the tile appends two alpha digits to
 * the end colour for its shadow.
 */
const LECTURE_COLORS = ['#F0A03C', '#B8620A'] as const;
// The tiles' large corner marks (play circle, lightning bolt, premium badge), drawn as part of
// the background: pure decoration, behind the words.
const PLAY_MARK =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M9.5 16.5v-9l7 4.5z';
const BOLT_MARK =
  'M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21';
const BADGE_MARK =
  'M9.68 13.69 12 11.93l2.31 1.76-.88-2.85L15.75 9h-2.84L12 6.19 11.09 9H8.25l2.31 1.84zM20 10c0-4.42-3.58-8-8-8s-8 3.58-8 8c0 2.03.76 3.87 2 5.28V23l6-2 6 2v-7.72c1.24-1.41 2-3.25 2-5.28m-8-6c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6 2.69-6 6-6';

/**
 * Encoding matters here: the SVG holds double quotes and a # in its fill, which would otherwise
 * end the CSS string or start a URL fragment.
 */
function markImage(path: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#fff" fill-opacity="0.16" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** What the words sit on at the lightest: the start colour under the shade. */
function underWords(start: string): string {
  // The last two hex digits are the alpha: 0x57 is 87 of 255, so black at about 34 percent.
  return blendOnto('#00000057', start);
}
const BLOCK_COLORS = ['#3E9E96', '#1F5D59'] as const;

/** The refresh counter; it advances, and the section reloads, on every continue refresh. */
export function useContinueRefreshTick(): number {
  const [tick, setTick] = useState(0);
  // The updater form counts each event even when several arrive before a render. The value itself
  // means nothing; only its change matters, as an effect dependency.
  useShellTabEvent('refreshContinue', () => setTick((value) => value + 1));
  return tick;
}

/**
 * Written as a type guard so that filter and the conditionals below narrow nullable columns to
 * string. Text made only of spaces counts as missing.
 */
const present = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

export function lectureTitle(row: LectureRow): string {
  return present(row.title) ? row.title : 'Lecture';
}

/**
 * With source "Boards" and a blank subject only "Boards" is shown; the separator appears just when
 * both are present.
 */
export function _lectureSubtitle(row: LectureRow): string {
  const parts = [row.source_name, row.subject_name].filter(present);
  return parts.length === 0 ? 'Continue watching' : parts.join(' · ');
}

/**
 * An empty string counts as unfinished, the same as null. The tag, mark, subtitle and history tab
 * depend on this one test, so they cannot disagree.
 */
export function _blockDone(row: BlockRow): boolean {
  return typeof row.completed_at === 'string' && row.completed_at !== '';
}

export function _blockTitle(row: BlockRow): string {
  const label = row.label?.trim() ?? '';
  return label === '' ? 'Practice block' : label;
}

/**
 * A missing total counts as 0 and hides the numbers. With a total of 20, an unfinished block reads
 * "20 questions" and a finished one with 15 right "15 / 20 correct"; a missing correct count shows
 * as 0.
 */
export function _blockSubtitle(row: BlockRow): string {
  const total = row.total_questions ?? 0;
  if (!_blockDone(row)) return total < 1 ? 'Continue' : `${total} questions`;
  return total < 1 ? 'Review answers' : `${row.correct_count ?? 0} / ${total} correct`;
}

/** The block id the history singles out: the server's when it has one, else the device's. */
export function blockIdOf(row: BlockRow): string {
  return present(row.server_id) ? row.server_id : row.local_id;
}

/**
 * Both rows travel as one value so that a load replaces them in a single update and never mixes
 * two loads.
 */
interface Rows {
  lecture: LectureRow | null;
  block: BlockRow | null;
}

/** Reads the most recent lecture and block; null while the database is not open. */
async function readRows(): Promise<Rows> {
  const db = OfflineDb.instance;
  // Throwing sends the caller into its catch branch, which ends the loading state and leaves the
  // rows it had.
  if (db === null) throw new Error('the offline database is not open');
  const lecture = await db.records.getMostRecentLecture();
  const block = await db.records.getNewestBlock();
  return { lecture, block };
}

/**
 * "Pick up where you left off": the most recent lecture and practice block of the device, each
 * reopening its page. It reloads on every continue refresh and when a page it opened closes.
 */
export function ContinueSection() {
  const navigator = useNavigator();
  const banks = useProvided(QBankRepositoryKey);
  const mounted = useMounted();
  const tick = useContinueRefreshTick();
  const [rows, setRows] = useState<Rows>({ lecture: null, block: null });
  // True only until the first load that counts has ended. Later loads do not set it again, which
  // keeps the current tiles on screen while they read.
  const [loading, setLoading] = useState(true);
  // Loads may overlap; only the one started last may store what it read.
  const latest = useRef(0);

  const load = useCallback(async () => {
    // Taking a new number makes every load still running outdated from this moment. If load 2
    // stalls and load 3 starts, load 2 finds 2 !== 3 and drops its rows.
    const mine = ++latest.current;
    try {
      const read = await readRows();
      if (!mounted() || mine !== latest.current) return;
      setRows(read);
      setLoading(false);
    } catch (error) {
      // A failed read is only logged. Rows from an earlier load stay visible; after a failed first
      // load both are null and the section stays hidden.
      console.debug(`[ContinueSection] load failed: ${String(error)}`);
      if (mounted() && mine === latest.current) setLoading(false);
    }
  }, [mounted]);

  // tick is not used inside the effect; it is listed so that each refresh runs the load again.
  useEffect(() => {
    void load();
  }, [load, tick]);

  const openLecture = async (row: LectureRow) => {
    // Only a null title is replaced here, so an empty one goes to the player as it is, although
    // the tile shows "Lecture" for it.
    const lecture = new LectureItem(
      row.lecture_id,
      row.n ?? 0,
      row.title ?? 'Lecture',
      row.size_byte,
    );
    // The promise settles when the player closes, so the load below picks up whatever was recorded
    // meanwhile.
    await navigator.push(
      routes.lecturePlayer({
        lecture,
        sourceName: row.source_name ?? '',
        subjectName: row.subject_name ?? '',
        chapterName: row.chapter_name ?? '',
      }),
    );
    if (mounted()) void load();
  };

  const openBlock = async (row: BlockRow) => {
    // A block without a bank key cannot be matched to a bank, so the tap does nothing.
    if (row.step_key == null) return;
    // Uses the stored catalogue rather than fetching one; with none stored the empty list leads to
    // the snack bar below.
    const categories = (await banks.loadCachedCategories()) ?? [];
    if (!mounted()) return;
    for (const category of categories) {
      // Keys are compared exactly, including case, and the first category that contains the bank
      // is the one handed to the history page.
      const bank = category.banks.find((candidate) => candidate.key === row.step_key);
      if (bank === undefined) continue;
      await navigator.push(
        routes.blockHistory({
          bank,
          category,
          initialTab: _blockDone(row) ? 1 : 0,
          highlightBlockId: blockIdOf(row),
        }),
      );
      if (mounted()) void load();
      // Leaving here keeps the message below for the case where no category had the bank.
      return;
    }
    navigator.snackBars.show({ message: NO_BANK, durationMs: 4000 });
  };

  const { lecture, block } = rows;
  // Returning null instead of an empty box means the section takes no space on the page.
  if (loading || (lecture === null && block === null)) return null;
  // Two tiles share the row as squares; a single one fills the width at a fixed height.
  const pair = lecture !== null && block !== null;
  return (
    <Box component="section" aria-label="Pick up where you left off" sx={{ px: 2, pb: 2 }}>
      <SectionHeading />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {lecture !== null && (
          <ContinueTile
            square={pair}
            mark={PLAY_MARK}
            colors={LECTURE_COLORS}
            tag="LECTURE"
            title={lectureTitle(lecture)}
            subtitle={_lectureSubtitle(lecture)}
            onTap={() => void openLecture(lecture)}
          />
        )}
        {block !== null && (
          <ContinueTile
            square={pair}
            mark={_blockDone(block) ? BADGE_MARK : BOLT_MARK}
            colors={BLOCK_COLORS}
            tag={_blockDone(block) ? 'REVIEW' : 'RESUME'}
            title={_blockTitle(block)}
            subtitle={_blockSubtitle(block)}
            onTap={() => void openBlock(block)}
          />
        )}
      </Box>
    </Box>
  );
}

function SectionHeading() {
  const { textPrimary } = useThemeX();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25 }}>
      <Box aria-hidden sx={{ width: 4, height: 16, borderRadius: 2, bgcolor: HOME_BRAND }} />
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: textPrimary }}>
        Pick up where you left off
      </Typography>
    </Box>
  );
}

/**
 * Paints one tile as a stack of backgrounds, listed front to back: the corner mark, a dark shade
 * rising from the bottom, and the diagonal gradient. The gradient is opaque, so the plain
 * background colour behind it shows only where the images are not painted. The accessible label
 * joins tag, title and subtitle, so a screen reader gets the full title even when it is cut to
 * three lines.
 */
function ContinueTile({
  square,
  mark,
  colors,
  tag,
  title,
  subtitle,
  onTap,
}: {
  square: boolean;
  mark: string;
  colors: readonly [string, string];
  tag: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The shadow adds "55" to the end colour, so #B8620A becomes #B8620A55, which is 85 of 255 or
  // one third opaque. A short or named colour would break that string.
  const [start, end] = colors;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="continue-tile"
      aria-label={`${tag}: ${title}, ${subtitle}`}
      sx={{
        flex: 1,
        minWidth: 0,
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'space-between',
        textAlign: 'left',
        p: 1.75,
        borderRadius: '18px',
        color: '#fff',
        bgcolor: underWords(start),
        // A shade under the words keeps white text readable on the light start colours.
        backgroundImage: `${markImage(mark)}, linear-gradient(to top, rgba(0, 0, 0, 0.5), rgba(0, 0, 0, 0.3) 45%, rgba(0, 0, 0, 0) 80%), linear-gradient(135deg, ${start}, ${end})`,
        backgroundRepeat: 'no-repeat',
        backgroundPosition: 'right -18px bottom -18px, 0 0, 0 0',
        backgroundSize: '110px 110px, 100% 100%, 100% 100%',
        boxShadow: `0 6px 16px ${end}55`,
        ...(square ? { aspectRatio: '1 / 1' } : { height: 128 }),
      }}
    >
      <Box
        sx={{
          alignSelf: 'flex-start',
          px: 1,
          py: 0.25,
          borderRadius: 99,
          bgcolor: 'rgba(0, 0, 0, 0.4)',
          fontSize: 11,
          fontWeight: 800,
          letterSpacing: '0.6px',
        }}
      >
        {tag}
      </Box>
      <Box sx={{ position: 'relative' }}>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 700,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textShadow: '0 1px 2px rgba(0, 0, 0, 0.35)',
          }}
        >
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12.5, mt: 0.25, color: '#fff', fontWeight: 500 }}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** Makes every mounted continue section reload. */
ContinueSection.refresh = (): void => {
  // Needs no reference to a section: the event reaches each mounted one through its refresh
  // counter, and with none mounted no tile reloads.
  ShellTabEvents.instance.emit({ kind: 'refreshContinue' });
};

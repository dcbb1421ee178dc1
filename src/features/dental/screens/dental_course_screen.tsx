/*
 * Shows a dental course as a scrolling list of sections that fold, and starts whatever a tapped
 * item stands for. The screen owns all state: the loaded course, the error text and the ids of the
 * open sections. One load function serves the first showing, pull to refresh and Retry. Header,
 * section and item tiles hold no state and report taps upwards through callbacks that stay the
 * same between renders, so their memo can skip tiles whose props are unchanged. An item's kind
 * decides its look, while a separate action decides what a tap does.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import Article from '@mui/icons-material/Article';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MenuBook from '@mui/icons-material/MenuBook';
import PlayCircle from '@mui/icons-material/PlayCircle';
import Quiz from '@mui/icons-material/Quiz';
import SmartDisplay from '@mui/icons-material/SmartDisplay';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { VirtualList } from '../../../ui/virtual_list';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import type { CdCourseDetail, CdItem, CdSection } from '../models/cd_course';
import { type DentalItemKind, itemAction, itemKind } from '../presentation/dental_items';
import {
  type DentalOpenerHost,
  openDentalUnit,
  openDentalVideo,
} from '../presentation/dental_openers';
import { openDentalQuiz } from '../presentation/dental_quiz_opener';
import { DentalService } from '../services/dental_service';
import { useDentalInk } from '../widgets/dental_ink';

/**
 * The title comes from the caller, so the app bar can show it before the course has loaded and
 * after a load that failed.
 */
export interface DentalCourseArgs {
  courseId: number;
  /** Shown in the app bar. */
  title: string;
}

/**
 * Used when a failure carries an empty message.
 */
export const COURSE_FAILED = 'Failed to load course';

/** The look of an item kind. */
interface _ItemStyle {
  /**
   * Fill of the square behind the icon.
   */
  box: string;
  icon: string;
  /**
   * Fill of the pill that holds the label; `badgeText` is the colour of the words on it.
   */
  badge: string;
  badgeText: string;
  Icon: SvgIconComponent;
  label: string;
}

/**
 * Keyed by the full kind type, so adding a kind without giving it a look here fails to compile.
 * The colours are fixed and do not follow the theme.
 */
const STYLES: Readonly<Record<DentalItemKind, _ItemStyle>> = {
  quiz: {
    box: '#DBEAFE',
    icon: '#2563EB',
    badge: '#DBEAFE',
    badgeText: '#1D4ED8',
    Icon: Quiz,
    label: 'Quiz',
  },
  lecture: {
    box: '#FFEDD5',
    icon: '#EA580C',
    badge: '#FFEDD5',
    badgeText: '#9A3412',
    Icon: PlayCircle,
    label: 'Lecture',
  },
  notes: {
    box: '#D1FAE5',
    icon: '#065F46',
    badge: '#D1FAE5',
    badgeText: '#065F46',
    Icon: Article,
    label: 'Notes',
  },
  video: {
    box: '#F3E8FF',
    icon: '#9333EA',
    badge: '#F3E8FF',
    badgeText: '#6B21A8',
    Icon: SmartDisplay,
    label: 'Video',
  },
};

/**
 * Looks go by itemKind, not by the raw type: a unit with a usable video id reads as a lecture, one
 * without as notes.
 */
export const _styleFor = (item: CdItem): _ItemStyle => STYLES[itemKind(item)];

/** The course's icon beside its title and, when it has one, its description. */
export const _CourseHeader = memo(function CourseHeader({
  title,
  description,
}: {
  title: string;
  /**
   * When empty, no line is rendered for it, so the title stays centred beside the icon.
   */
  description: string;
}) {
  const { textPrimary } = useThemeX();
  const ink = useDentalInk();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: ink.bar,
          backgroundImage: `linear-gradient(135deg, ${ink.accent}, ${ink.bar})`,
        }}
      >
        <MenuBook sx={{ color: '#ffffff' }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ color: textPrimary, fontWeight: 700, fontSize: 17 }}>
          {title}
        </Typography>
        {description !== '' && (
          <Typography sx={{ color: ink.text, fontSize: 12 }}>{description}</Typography>
        )}
      </Box>
    </Box>
  );
});

/** One item: its kind's icon, its title and its badge; the whole row is the button. */
export const _ItemTile = memo(function ItemTile({
  item,
  onTap,
}: {
  item: CdItem;
  /**
   * Takes the item rather than closing over it, so one function serves every row and memo isn't
   * defeated by a new closure per row.
   */
  onTap: (item: CdItem) => void;
}) {
  const { textPrimary } = useThemeX();
  const style = _styleFor(item);
  return (
    <ButtonBase
      onClick={() => onTap(item)}
      sx={{ width: '100%', display: 'flex', gap: 1.5, px: 1.5, py: 1.25, textAlign: 'left' }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '8px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: style.box,
        }}
      >
        <style.Icon sx={{ color: style.icon, fontSize: 20 }} />
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, color: textPrimary, fontSize: 14 }}>
        {item.title}
      </Typography>
      <Box
        component="span"
        sx={{
          flexShrink: 0,
          px: 1,
          py: 0.25,
          borderRadius: '6px',
          fontSize: 11,
          fontWeight: 700,
          color: style.badgeText,
          bgcolor: style.badge,
        }}
      >
        {style.label}
      </Box>
    </ButtonBase>
  );
});

/** A section's header, which expands or collapses it, and its items while expanded. */
export const _SectionTile = memo(function SectionTile({
  section,
  expanded,
  onToggle,
  onItem,
}: {
  section: CdSection;
  /**
   * Held by the screen, not here: a tile that the virtual list drops and later builds again would
   * lose its own state.
   */
  expanded: boolean;
  /**
   * Gets the whole section; the screen picks out the id.
   */
  onToggle: (section: CdSection) => void;
  onItem: (item: CdItem) => void;
}) {
  const { textPrimary, surfaceColor, borderColor } = useThemeX();
  const ink = useDentalInk();
  return (
    <Box
      component="section"
      aria-label={section.title}
      sx={{
        mx: 2,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: surfaceColor,
        border: `1px solid ${borderColor}`,
      }}
    >
      <ButtonBase
        aria-expanded={expanded}
        onClick={() => onToggle(section)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          px: 1.5,
          py: 1.25,
          textAlign: 'left',
          background: expanded
            ? `linear-gradient(90deg, ${ink.wash(0.14)}, ${ink.wash(0.04)})`
            : `linear-gradient(90deg, ${ink.wash(0.06)}, ${ink.wash(0.01)})`,
          borderBottom: expanded ? `1px solid ${ink.wash(0.25)}` : 'none',
        }}
      >
        <Box
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: ink.accent, flexShrink: 0 }}
        />
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            color: textPrimary,
            fontWeight: 700,
            fontSize: 13,
            textTransform: 'uppercase',
            letterSpacing: 0.4,
          }}
        >
          {section.title}
        </Typography>
        <Box
          component="span"
          aria-label={`${section.items.length} items`}
          sx={{
            px: 1,
            borderRadius: '999px',
            fontSize: 12,
            fontWeight: 700,
            color: ink.text,
            bgcolor: ink.wash(0.12),
          }}
        >
          {section.items.length}
        </Box>
        <ExpandMore
          data-testid="section-arrow"
          sx={{
            color: ink.text,
            transition: 'transform 200ms',
            transform: expanded ? 'none' : 'rotate(-90deg)',
          }}
        />
      </ButtonBase>
      {expanded && (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {section.items.map((item, at) => (
            <li key={at}>
              <_ItemTile item={item} onTap={onItem} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
});

/**
 * All that scrolls is a row, the header included, so one virtual list can carry the page. `kind`
 * tells the rows apart, and only a section row has data of its own.
 */
type Row =
  | { kind: 'header'; key: string }
  | { kind: 'gap'; key: string }
  | { kind: 'label'; key: string }
  | { kind: 'section'; key: string; section: CdSection };

/** A course's syllabus: its sections, the first opened after every load. */
export const _DentalCourseScreen = function DentalCourseScreen({
  courseId,
  title,
}: DentalCourseArgs) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Read here because hooks can't run inside the tap handler, which has to pass it to the quiz
  // opener.
  const quizRepository = useProvided(QuizRepositoryKey);
  const { textSecondary } = useThemeX();
  const ink = useDentalInk();
  // Shared by the pull area, whose element it points to, and the list inside it, so both work with
  // the same scrolling box.
  const scroller = useRef<HTMLDivElement>(null);
  // Stays filled when a later refresh fails; the error merely hides it.
  const [detail, setDetail] = useState<CdCourseDetail | null>(null);
  // Anything but null replaces the syllabus with the error text and Retry.
  const [error, setError] = useState<string | null>(null);
  // Section ids, not positions, so an open section stays open when a refresh returns the sections
  // in another order.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());

  // Also handed to PullToRefresh, which gets its promise. A failed reply is turned into state here
  // rather than thrown.
  const _load = useCallback(async () => {
    const result = await DentalService.instance.fetchCourse(courseId);
    // The screen may be gone by the time the reply comes, and its state must not be touched then.
    if (!mounted()) return;
    if (!result.isSuccess) {
      // `||` rather than `??`, because the message can be an empty string, which should give way
      // to the fallback too.
      setError(result.error.message || COURSE_FAILED);
      return;
    }
    const loaded = result.data;
    setDetail(loaded);
    // Cleared only once a load has succeeded, so the old error stays visible while Retry is
    // running.
    setError(null);
    const first = loaded.sections[0];
    // Adds to the sections already open: with {20} open and 10 first, the result is {20, 10}. A
    // first section the reader had collapsed therefore opens again on refresh. The updater form
    // matters because sections may have been toggled while the reply was awaited. A course without
    // sections changes nothing.
    if (first !== undefined) setExpanded((open) => new Set(open).add(first.id));
  }, [courseId, mounted]);

  // Runs on mount and again when the course id changes, since _load is rebuilt with it.
  useEffect(() => {
    void _load();
  }, [_load]);

  const onToggle = useCallback((section: CdSection) => {
    setExpanded((open) => {
      // A copy, since React compares by identity: changing the old set in place would not cause a
      // render.
      const next = new Set(open);
      // delete answers false when the section was closed, and then it is added. From {10},
      // toggling 20 gives {10, 20}, and toggling 10 after that gives {20}.
      if (!next.delete(section.id)) next.add(section.id);
      return next;
    });
  }, []);

  const onItem = useCallback(
    (item: CdItem) => {
      // Built at the tap. `mounted` is passed as a function, so an opener can ask again after each
      // wait instead of keeping an old answer.
      const host: DentalOpenerHost = {
        navigator,
        mounted,
        service: DentalService.instance,
        quizRepository,
      };
      // Kind and action can differ: a video item without an id still shows the "Video" badge, but
      // its action is null and the tap does nothing.
      switch (itemAction(item)) {
        case 'quiz':
          // `void` drops the promise: nothing here waits for the quiz to open, and the opener
          // tells its own failures.
          return void openDentalQuiz(item, host);
        case 'video':
          // Needs only the item, as it neither shows a loader nor asks the service.
          return openDentalVideo(item);
        case 'unit':
          return void openDentalUnit(item, host);
        case null:
          return;
      }
    },
    [navigator, mounted, quizRepository],
  );

  let body: ReactNode;
  // The error is tested before the data, so a failed refresh wins over a syllabus that loaded
  // earlier. The spinner is left for the time before the first reply.
  if (error !== null) {
    body = (
      <Box role="alert" sx={{ px: 3, py: 4, textAlign: 'center' }}>
        <Typography sx={{ color: textSecondary }}>{error}</Typography>
        <Button onClick={() => void _load()} sx={{ color: ink.text, mt: 1 }}>
          Retry
        </Button>
      </Box>
    );
  } else if (detail === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading course" sx={{ color: ink.accent }} />
      </Box>
    );
  } else {
    // Three fixed rows come before the sections, so a course with two sections makes five rows and
    // one without any still shows its header and the label. Section keys use the position, which
    // keeps them unique even if two sections had the same id.
    const rows: Row[] = [
      { kind: 'header', key: 'header' },
      { kind: 'gap', key: 'gap' },
      { kind: 'label', key: 'label' },
      ...detail.sections.map((section, at) => ({
        kind: 'section' as const,
        key: `section-${at}`,
        section,
      })),
    ];
    body = (
      <PullToRefresh ref={scroller} onRefresh={_load} sx={{ flex: 1, minHeight: 0 }}>
        <VirtualList
          items={rows}
          itemKey={(row) => row.key}
          estimatedHeight={56}
          gap={0}
          scroller={scroller}
          sx={{ p: 0, pb: 3, gridTemplateColumns: 'minmax(0, 1fr)' }}
          renderItem={(row) => {
            // Narrows the row by its kind; `row.section` exists only in the last case.
            switch (row.kind) {
              case 'header':
                return (
                  <_CourseHeader
                    title={detail.course.title}
                    description={detail.course.description}
                  />
                );
              case 'gap':
                // Spacing as a row of its own, because the list's gap is 0 and the distances
                // between rows differ.
                return <Box sx={{ height: 20 }} />;
              case 'label':
                return (
                  <Typography
                    sx={{
                      px: 2,
                      pb: 1,
                      color: textSecondary,
                      fontSize: 12,
                      fontWeight: 700,
                      letterSpacing: 1.2,
                    }}
                  >
                    SYLLABUS
                  </Typography>
                );
              case 'section':
                // The space below a section is padding inside its row, so it belongs to the row's
                // own height.
                return (
                  <Box sx={{ pb: 1.25 }}>
                    <_SectionTile
                      section={row.section}
                      expanded={expanded.has(row.section.id)}
                      onToggle={onToggle}
                      onItem={onItem}
                    />
                  </Box>
                );
            }
          }}
        />
      </PullToRefresh>
    );
  }

  // The app bar stands outside the body, so it remains in place while loading and after an error.
  return (
    <ColumnPage>
      <BrandAppBar title={title} color={ink.bar} />
      {body}
    </ColumnPage>
  );
};

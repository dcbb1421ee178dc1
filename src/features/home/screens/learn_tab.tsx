/*
 * Builds the study tab: a segment bar over four stacked panels, of which one is visible at a time.
 * A table of segments drives both, and each entry wraps its view in a provider that creates the
 * segment's controller and starts its first load. The selected index is local state, changed by a
 * tap on the bar or by an `openLearnFlashcards` event. Because several tabs can be mounted at
 * once, a module variable records which of them answers that event. Views are looked up once per
 * mounted tab, so they must be registered before it first renders.
 */
import LocalLibrary from '@mui/icons-material/LocalLibrary';
import MedicalServices from '@mui/icons-material/MedicalServices';
import PlayLesson from '@mui/icons-material/PlayLesson';
import Style from '@mui/icons-material/Style';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { NotifierProvider, useProvided } from '../../../platform/notifier/providers';
import type { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { ProviderKey } from '../../../platform/notifier/providers';
import { FlashcardRepositoryKey } from '../../flashcards/domain/repositories/flashcard_repository';
import { FlashcardController } from '../../flashcards/presentation/controllers/flashcard_controller';
import { LectureRepositoryKey } from '../../lectures/domain/repositories/lecture_repository';
import { LectureController } from '../../lectures/presentation/controllers/lecture_controller';
import { AsyncState } from '../../../core/api/api_result';
import { DentalRepositoryKey } from '../../dental/domain/repositories/dental_repository';
import { DentalController } from '../../dental/presentation/dental_controller';
import { BookRepositoryKey } from '../../library/domain/repositories/book_repository';
import { LibraryController } from '../../library/presentation/library_controller';
import { NotesRepositoryKey } from '../../notes/domain/repositories/notes_repository';
import { ShellTabEvents, useShellTabEvent } from '../presentation/controllers/shell_tab_events';
import { type LearnSegmentId, learnSegmentView } from '../presentation/learn_segments';
import { TabPlaceholder } from '../widgets/tab_placeholder';

/** The Flashcards segment's place in the bar, which `openSegment` selects. */
export const FLASHCARDS_SEGMENT = 1;
const BAR_HEIGHT = 42;

/**
 * One row of the segment table. `id` finds the registered view and forms the panel's DOM id, while
 * `label` names both the bar item and the panel.
 */
interface LearnSegment {
  id: LearnSegmentId;
  label: string;
  icon: ReactNode;
  /** Provides the segment's controller above its view. */
  provide?: (view: ReactNode) => ReactNode;
}

/** Reads the provided controller at once, so it is made (and starts loading) with the tab. */
function MadeAtFirstBuild<T extends ChangeNotifier>({
  of,
  children,
}: {
  of: ProviderKey<T>;
  children: ReactNode;
}) {
  // The value is dropped on purpose; the read alone triggers the provider's `create`. It has to
  // happen in a component below the `NotifierProvider`, which is why this wrapper sits between the
  // provider and the view.
  useProvided(of);
  return children;
}

/**
 * Order is meaningful: the bar, the panels and the selected state all refer to a segment by its
 * index here. Moving Flashcards away from index 1 means changing `FLASHCARDS_SEGMENT` with it, or
 * `openSegment` selects another segment.
 */
export const LEARN_SEGMENTS: readonly LearnSegment[] = [
  {
    id: 'lectures',
    label: 'Lectures',
    icon: <PlayLesson />,
    provide: (view) => (
      <NotifierProvider
        provide={LectureController}
        create={(read) => {
          // `create` must hand back the controller synchronously, so the load is started and left
          // running; the view first renders against the controller's initial state.
          const controller = new LectureController(read(LectureRepositoryKey));
          void controller.load();
          return controller;
        }}
      >
        <MadeAtFirstBuild of={LectureController}>{view}</MadeAtFirstBuild>
      </NotifierProvider>
    ),
  },
  {
    id: 'flashcards',
    label: 'Flashcards',
    icon: <Style />,
    provide: (view) => (
      <NotifierProvider
        provide={FlashcardController}
        create={(read) => {
          const controller = new FlashcardController(read(FlashcardRepositoryKey));
          // This controller starts through `init`, where the other three use `load`.
          void controller.init();
          return controller;
        }}
      >
        <MadeAtFirstBuild of={FlashcardController}>{view}</MadeAtFirstBuild>
      </NotifierProvider>
    ),
  },
  {
    id: 'library',
    label: 'Library',
    icon: <LocalLibrary />,
    provide: (view) => (
      <NotifierProvider
        provide={LibraryController}
        create={(read) => {
          // Library is the one segment whose controller draws on two repositories, so both keys
          // must be provided above the tab.
          const controller = new LibraryController(
            read(BookRepositoryKey),
            read(NotesRepositoryKey),
          );
          void controller.load();
          return controller;
        }}
      >
        <MadeAtFirstBuild of={LibraryController}>{view}</MadeAtFirstBuild>
      </NotifierProvider>
    ),
  },
  {
    id: 'dental',
    label: 'Dental',
    icon: <MedicalServices />,
    provide: (view) => (
      <NotifierProvider
        provide={DentalController}
        create={(read) => {
          // Takes its starting state as an argument, here loading, so the view has a state to draw
          // before the first result arrives.
          const controller = new DentalController(read(DentalRepositoryKey), AsyncState.loading());
          void controller.load();
          return controller;
        }}
      >
        <MadeAtFirstBuild of={DentalController}>{view}</MadeAtFirstBuild>
      </NotifierProvider>
    ),
  },
];

/**
 * Turns a table row into the element its panel shows. The provider is applied around the
 * placeholder as well, so a segment without a registered view still gets its controller and first
 * load.
 */
function segmentView(segment: LearnSegment): ReactNode {
  // The fallback covers two cases: no builder registered for the id, and a builder that returns
  // null or undefined.
  const view = learnSegmentView(segment.id)?.() ?? <TabPlaceholder title={segment.label} />;
  return segment.provide ? segment.provide(view) : view;
}

/** The one mounted tab `openSegment` acts on: the latest made, until it goes. */
let mountedTab: object | null = null;

/**
 * The study media behind a bar of four segments. All four views are built with the tab and
 * kept, each in its own scroller, so a segment keeps its state and scroll position while another
 * is shown; their controllers are made, and start loading, when the tab is first built.
 */
export function LearnTab() {
  const [selected, setSelected] = useState(0);
  // The initialiser function runs for the first render only, so a view registered later does not
  // appear in a tab that is already mounted. Holding the same elements also lets React skip
  // re-rendering the views when just the selection changes.
  const [views] = useState(() => LEARN_SEGMENTS.map(segmentView));
  // An empty object serves purely as this tab's identity; it is compared by reference and never
  // read.
  const self = useRef<object>({});

  useEffect(() => {
    // Captured once so that setup and cleanup compare the same object. With tabs A then B mounted,
    // B is referenced; A's cleanup sees a different object and leaves the reference alone, while
    // B's own cleanup clears it.
    const me = self.current;
    mountedTab = me;
    return () => {
      if (mountedTab === me) mountedTab = null;
    };
  }, []);

  // Every mounted tab hears the event, so the check is what limits the change to the referenced
  // one. It runs when the event arrives, not when the handler is set up.
  useShellTabEvent('openLearnFlashcards', () => {
    if (mountedTab === self.current) setSelected(FLASHCARDS_SEGMENT);
  });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <LearnTabBar
        labels={LEARN_SEGMENTS.map((segment) => segment.label)}
        icons={LEARN_SEGMENTS.map((segment) => segment.icon)}
        selected={selected}
        onSelect={setSelected}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {LEARN_SEGMENTS.map((segment, i) => (
          <Box
            key={segment.id}
            role="group"
            id={`learn-segment-${segment.id}`}
            aria-label={segment.label}
            data-segment={segment.id}
            // Hidden without leaving the layout, so each keeps its scroll position.
            inert={i !== selected}
            aria-hidden={i !== selected}
            sx={{
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
              visibility: i === selected ? 'visible' : 'hidden',
            }}
          >
            {views[i]}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Shows the Flashcards segment of the mounted Learn tab; nothing without one. */
LearnTab.openSegment = (): void => {
  // Goes through the event channel because a static function has no access to the component's
  // state setter.
  ShellTabEvents.instance.emit({ kind: 'openLearnFlashcards' });
};

/** The bar of segments: a track, a sliding thumb under the selected one, equal segments over it. */
export function LearnTabBar({
  labels,
  icons,
  selected,
  onSelect,
}: {
  /**
   * `labels` and `icons` are matched by index and should have equal length. Labels double as React
   * keys, so they must differ from each other.
   */
  labels: readonly string[];
  icons: readonly ReactNode[];
  selected: number;
  /**
   * Called with the zero-based index on every tap, including a tap on the segment that is already
   * selected.
   */
  onSelect: (index: number) => void;
}) {
  const { surfaceColor, borderColor, textSecondary } = useThemeX();
  // Width of one segment in percent; it needs at least one label. With four labels it is 25, so
  // for index 2 the thumb gets `left: calc(50% + 3px)` and `width: calc(25% - 6px)`, which leaves
  // a 3px gap on both sides.
  const share = 100 / labels.length;
  return (
    <Box sx={{ px: 1.5, pt: 1.25, pb: 1, flexShrink: 0 }}>
      <Box
        role="tablist"
        aria-label="Learn"
        sx={{
          position: 'relative',
          height: BAR_HEIGHT,
          borderRadius: '12px',
          bgcolor: surfaceColor,
          border: `1px solid ${borderColor}`,
          display: 'flex',
        }}
      >
        <Box
          aria-hidden
          data-testid="learn-segment-thumb"
          data-index={selected}
          sx={{
            position: 'absolute',
            top: 3,
            height: 34,
            borderRadius: '10px',
            bgcolor: AppColors.brand,
            boxShadow: '0 2px 6px rgba(42, 122, 116, 0.35)',
            transition: 'left 220ms ease-in-out',
          }}
          style={{ left: `calc(${selected * share}% + 3px)`, width: `calc(${share}% - 6px)` }}
        />
        {labels.map((label, i) => {
          // On selection the segment's own background waits 220ms, the length of the thumb's
          // slide, and then switches at once, so it does not appear before the thumb arrives. On
          // deselection only the text colour is animated and the background goes immediately,
          // letting the moving thumb show. Changing one duration means changing the other.
          const on = i === selected;
          return (
            <ButtonBase
              key={label}
              role="tab"
              aria-selected={on}
              aria-controls={`learn-segment-${LEARN_SEGMENTS[i]?.id ?? ''}`}
              onClick={() => onSelect(i)}
              sx={{ flex: 1, minWidth: 0, zIndex: 1, borderRadius: '10px' }}
            >
              <Box
                component="span"
                // The thumb's place painted under the selected segment itself once the thumb is
                // there, so its white label always sits on the brand colour.
                sx={{
                  position: 'absolute',
                  inset: '3px',
                  borderRadius: '10px',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: '1px',
                  bgcolor: on ? AppColors.brand : 'transparent',
                  color: on ? '#ffffff' : textSecondary,
                  transition: on ? 'color 180ms, background-color 0s linear 220ms' : 'color 180ms',
                  '& svg': { fontSize: 15 },
                }}
              >
                {icons[i]}
                <Box
                  component="span"
                  sx={{
                    fontSize: 11,
                    lineHeight: 1.2,
                    fontWeight: on ? 700 : 400,
                    maxWidth: '100%',
                    px: 0.5,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {label}
                </Box>
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

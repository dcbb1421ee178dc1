/*
 * Lists diagnoses and opens a page of comparisons for the one that is tapped. One hook holds the
 * full list and another the live search; the length of the query decides which of them the page
 * body draws. Both paths go through the same list builder, so a row behaves alike in either. The
 * row makes its own request, has the answer turned into HTML and pushes that into the article
 * viewer, or reports the outcome in a snack bar.
 */
import { memo, useRef, useState, type RefObject } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import CompareArrows from '@mui/icons-material/CompareArrows';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useMounted } from '../../../core/util/use_mounted';
import { useAccentInk } from '../../../ui/accent_search_field';
import type { DdxDiagnosis } from '../models/ddx_diagnosis';
import { MIN_SEARCH_LENGTH, useLiveSearch, useLoadedList } from '../presentation/utd_loads';
import { UtdService } from '../services/utd_service';
import { buildPairsHtml, differentialCount } from '../widgets/ddx_pairs_page';
import {
  UtdAccent,
  UtdList,
  UtdListPage,
  UtdLoaded,
  UtdRow,
  UtdSearchHits,
} from '../widgets/utd_list_parts';

const accent = UtdAccent.ddx;
const NO_PAIRS = 'No comparisons available for this diagnosis.';

/** Every diagnosis, or the hits of a search; a diagnosis opens its comparison page. */
export function UtdDdxHomeScreen() {
  const all = useLoadedList(() => UtdService.instance.ddxBrowse());
  const search = useLiveSearch((q) => UtdService.instance.ddxSearch(q));
  // The position is part of the key so that a repeated id still gives distinct keys: id 5 at
  // positions 0 and 3 becomes 5#0 and 5#3.
  const list = (
    label: string,
    items: readonly DdxDiagnosis[],
    scroller: RefObject<HTMLElement | null>,
  ) => (
    <UtdList
      label={label}
      items={items}
      itemKey={(diagnosis, index) => `${diagnosis.id}#${index}`}
      scroller={scroller}
      renderItem={(diagnosis) => <DdxRow diagnosis={diagnosis} />}
    />
  );
  // Both hooks run whichever branch is drawn, so the full list is still held when the query gets
  // too short again.
  const body = (scroller: RefObject<HTMLElement | null>) =>
    search.query.length >= MIN_SEARCH_LENGTH ? (
      <UtdSearchHits
        search={search}
        accent={accent}
        list={(results) => list('Search results', results, scroller)}
      />
    ) : (
      <UtdLoaded
        loaded={all}
        accent={accent}
        label="Loading diagnoses"
        empty="No diagnoses."
        list={(diagnoses) => list('Diagnoses', diagnoses, scroller)}
      />
    );
  return (
    <UtdListPage
      title="Differential Dx"
      accent={accent}
      search={search}
      searchLabel="Search diagnoses"
    >
      {body}
    </UtdListPage>
  );
}

/** A diagnosis; a tap fetches its comparisons (once at a time) and opens their page. */
const DdxRow = memo(function DdxRow({ diagnosis }: { diagnosis: DdxDiagnosis }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const ink = useAccentInk(accent);
  // A ref as well as the state: a second tap before the next draw is ignored too.
  const busyNow = useRef(false);
  const [busy, setBusy] = useState(false);
  const open = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    const result = await UtdService.instance.ddxPairs(diagnosis.id);
    // The row may be gone by now, for example because a search replaced the list. A late answer
    // then touches no state and opens nothing.
    if (!mounted()) return;
    // Released before the outcome is looked at, so the row can be tapped again after a failure or
    // an empty answer too.
    busyNow.current = false;
    setBusy(false);
    if (!result.isSuccess) {
      navigator.snackBars.show({ message: `Couldn't load: ${result.error.message}` });
    } else if (result.data.length === 0) {
      // An empty list is a successful answer, so it gets its own message instead of an article
      // without content.
      navigator.snackBars.show({ message: NO_PAIRS, durationMs: 4000 });
    } else {
      void navigator.push(
        routes.libraryArticle({
          title: diagnosis.name,
          subtitle: differentialCount(result.data.length),
          html: buildPairsHtml(diagnosis.name, result.data),
          accent,
          bodyClass: 'utd-reader-body',
        }),
      );
    }
  };
  return (
    <UtdRow
      title={diagnosis.name}
      trailing={
        busy ? (
          <CircularProgress size={20} aria-label="Loading comparisons" sx={{ color: ink }} />
        ) : (
          <CompareArrows />
        )
      }
      onTap={() => void open()}
    />
  );
});

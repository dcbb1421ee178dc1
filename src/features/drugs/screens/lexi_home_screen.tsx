/*
 * Draws the Lexi-Drugs home from a `DrugController` that it creates and provides to its body. The
 * body watches the controller and shows the category grid while the query is empty, or the search
 * area once it is not. Field input goes to the controller, which debounces it and notifies when
 * results change; taps push the category or monograph route. Only the raw field text lives in the
 * component.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Folder from '@mui/icons-material/Folder';
import SearchOff from '@mui/icons-material/SearchOff';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { NotifierProvider, useProvided, useWatch } from '../../../platform/notifier/providers';
import { AccentSearchField } from '../../../ui/accent_search_field';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ClampedText } from '../../../ui/clamped_text';
import { ColumnPage } from '../../../ui/column_page';
import { DrugRepositoryKey } from '../domain/repositories/drug_repository';
import type { LexiCategory, LexiSearchResult } from '../models/lexi_category';
import { DrugController } from '../presentation/drug_controller';
import {
  CentredNote,
  DRUG_ACCENT,
  DrugSpinner,
  DocRow,
  DrugErrorView,
  TintedIcon,
} from '../widgets/drug_views';

/** Lexi-Drugs: a search over all drugs, and the categories while nothing is searched. */
export function LexiHomeScreen() {
  const repository = useProvided(DrugRepositoryKey);
  return (
    <NotifierProvider
      provide={DrugController}
      create={() => {
        const controller = new DrugController(repository);
        // Not awaited: the controller starts out loading, so the body can draw a spinner at once
        // and the answer arrives through a notification.
        void controller.loadCategories();
        return controller;
      }}
    >
      <LexiHomeBody />
    </NotifierProvider>
  );
}

/**
 * Separate from the screen because it has to sit below the provider to watch the controller.
 */
function LexiHomeBody() {
  const controller = useWatch(DrugController);
  const navigator = useNavigator();
  const mounted = useMounted();
  // The untrimmed text has to be kept here. For a typed trailing space the controller sees the
  // same query and returns without notifying, so this state is what makes the field show the
  // space.
  const [text, setText] = useState('');

  const openItem = async (hit: LexiSearchResult) => {
    // The hit carries its document id: nothing to fetch before the monograph opens.
    controller.setItemLoading(true);
    if (mounted()) controller.setItemLoading(false);
    await navigator.push(
      routes.lexiMonograph({ docId: hit.docId, title: hit.title, chapterTitle: hit.chapterTitle }),
    );
  };

  // The choice of area follows `controller.query`, which changes with the keystroke and not after
  // the delay, so the categories give way at the first letter. A field holding only spaces has an
  // empty query and keeps the grid.
  return (
    <ColumnPage>
      <BrandAppBar title="Lexi-Drugs" titleLines={1} />
      <AccentSearchField
        label="Search all drugs"
        accent={DRUG_ACCENT}
        value={text}
        query={controller.query}
        busy={controller.itemLoading}
        onChange={(value) => {
          setText(value);
          controller.onSearchChanged(value);
        }}
        onClear={() => {
          // Both resets are needed: `clearSearch` cancels the pending search and empties the
          // query, but knows nothing of the field's text.
          setText('');
          controller.clearSearch();
        }}
      />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {controller.query !== '' ? (
          <SearchArea controller={controller} onOpen={(hit) => void openItem(hit)} />
        ) : (
          <CategoryArea
            controller={controller}
            onOpen={(category) => void navigator.push(routes.lexiCategory({ category }))}
          />
        )}
      </Box>
    </ColumnPage>
  );
}

function CategoryArea({
  controller,
  onOpen,
}: {
  controller: DrugController;
  onOpen: (category: LexiCategory) => void;
}) {
  const state = controller.categories;
  // Spinner and error take over the area only while there are no categories to show; a state that
  // still carries data goes on to the grid even during a reload.
  if (state.loading && state.data === undefined)
    return <DrugSpinner label="Loading categories" py={6} />;
  if (state.error !== undefined && state.data === undefined)
    return <DrugErrorView message={state.error} onRetry={() => void controller.loadCategories()} />;
  const categories = state.data ?? [];
  if (categories.length === 0) return <CentredNote>No categories available</CentredNote>;
  return (
    <Box
      role="list"
      aria-label="Categories"
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gridAutoRows: '112px',
        gap: '12px',
        px: 2,
        pb: 2,
      }}
    >
      {categories.map((category) => (
        <CategoryCard key={category.id} category={category} onOpen={onOpen} />
      ))}
    </Box>
  );
}

/**
 * The whole card is one button. Its name is clamped to two lines to fit the fixed row height,
 * while the aria label carries it in full.
 */
function CategoryCard({
  category,
  onOpen,
}: {
  category: LexiCategory;
  onOpen: (category: LexiCategory) => void;
}) {
  const { surfaceColor, borderColor, textPrimary } = useThemeX();
  return (
    <ButtonBase
      role="listitem"
      aria-label={category.name}
      onClick={() => onOpen(category)}
      sx={{
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        p: 1.5,
        borderRadius: '14px',
        bgcolor: surfaceColor,
        border: `1px solid ${borderColor}`,
        textAlign: 'left',
      }}
    >
      <TintedIcon>
        <Folder fontSize="small" />
      </TintedIcon>
      <ClampedText lines={2} sx={{ color: textPrimary, fontWeight: 600, fontSize: 14 }}>
        {category.name}
      </ClampedText>
    </ButtonBase>
  );
}

/**
 * Reads both the query and its state from the controller, so it relies on the parent, which
 * watches the controller, to render it again after each change.
 */
function SearchArea({
  controller,
  onOpen,
}: {
  controller: DrugController;
  onOpen: (hit: LexiSearchResult) => void;
}) {
  const { textSecondary } = useThemeX();
  const state = controller.searchResults;
  // Checked before anything else, so a running search replaces earlier hits or an earlier error,
  // unlike the category grid, which can outlast a reload.
  if (state.loading) return <DrugSpinner label="Searching" py={6} />;
  // Retry calls `runSearch` directly with the current query. `onSearchChanged` would return early,
  // because the text has not changed, and nothing would be sent.
  if (state.error !== undefined)
    return (
      <DrugErrorView
        message={state.error}
        onRetry={() => void controller.runSearch(controller.query)}
      />
    );
  const hits = state.data ?? [];
  if (hits.length === 0) {
    return (
      <CentredNote icon={<SearchOff sx={{ fontSize: 56, color: textSecondary }} />}>
        {`No results for "${controller.query}"`}
      </CentredNote>
    );
  }
  // Two hits may share a document id, for example under different chapters, so the position is
  // part of the key.
  return (
    <Box role="list" aria-label="Search results" sx={{ px: 2, pb: 2, display: 'grid', gap: 1 }}>
      {hits.map((hit, index) => (
        <DocRow
          key={`${hit.docId}-${index}`}
          title={hit.title}
          subtitle={hit.chapterTitle}
          onTap={() => onOpen(hit)}
        />
      ))}
    </Box>
  );
}

/*
 * Lets the user tick subjects in a bottom sheet, working on a copy of the caller's set. Done ends
 * the route with a fresh set of the ticked ids. An empty set is therefore a real answer, distinct
 * from the undefined of a sheet closed without Done.
 */
import { useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { ChoiceSheet, ChoiceSheetActions, toggleChoice } from '../../../ui/choice_sheet';
import type { MetaSubject } from '../models/qbank_meta';

function SubjectSheet({
  subjects,
  initial,
}: {
  subjects: readonly MetaSubject[];
  /**
   * An id that no listed subject carries has no row to untick it; Clear all drops such ids too.
   */
  initial: ReadonlySet<number>;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  const [working, setWorking] = useState<ReadonlySet<number>>(() => new Set(initial));
  // Builds on the latest set, not on the one of this render, so quick toggles add up. The row and
  // its checkbox both call this; the checkbox stops its click from bubbling, or one press would
  // toggle twice and change nothing.
  const toggle = (id: number) => setWorking((w) => toggleChoice(w, id));
  return (
    <ChoiceSheet
      title="Subjects"
      footer={
        <ChoiceSheetActions
          onClearAll={() => setWorking(new Set())}
          onDone={() => navigator.removeRoute(route, new Set(working))}
        />
      }
    >
      <List disablePadding sx={{ maxHeight: '55dvh', overflowY: 'auto' }}>
        {subjects.map((subject) => (
          <ListItemButton key={subject.id} onClick={() => toggle(subject.id)}>
            <ListItemText
              primary={subject.name}
              secondary={`${subject.count} Qs`}
              slotProps={{ secondary: { sx: { fontSize: 12, color: x.textSecondary } } }}
            />
            <Checkbox
              edge="end"
              tabIndex={-1}
              checked={working.has(subject.id)}
              onClick={(event) => event.stopPropagation()}
              onChange={() => toggle(subject.id)}
              slotProps={{ input: { 'aria-label': subject.name } }}
              sx={{ color: x.textSecondary, '&.Mui-checked': { color: x.ink.brand } }}
            />
          </ListItemButton>
        ))}
      </List>
    </ChoiceSheet>
  );
}

/** The subject sheet; resolves with the chosen subject ids on "Done", none otherwise. */
export function showSubjectSheet(
  navigator: AppNavigator,
  subjects: readonly MetaSubject[],
  initial: ReadonlySet<number>,
): Promise<Set<number> | undefined> {
  // Clear all empties the working copy and leaves the sheet open, so the caller learns of it
  // through a later Done.
  return showBottomSheet<Set<number>>(
    navigator,
    () => <SubjectSheet subjects={subjects} initial={initial} />,
    { name: 'subject_sheet' },
  );
}

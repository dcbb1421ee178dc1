/*
 * Builds a dictionary address from a term and opens it, either directly or after asking for the
 * term in a bottom sheet. The sheet's form hands its text to the same launch function that other
 * callers can use, so blanks are handled in one place. Submitting takes the sheet down first and
 * then opens the address.
 */
import MenuBook from '@mui/icons-material/MenuBook';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { AppConfig } from '../../../core/config/app_config';
import { useThemeX } from '../../../core/theme_x';
import { ExternalLinks } from '../../../platform/links/external_links';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { useKeyboardInset } from '../../../platform/viewport/keyboard_inset';
import { QuizColors } from './quiz_colors';

/** The dictionary's address for a term; none for a term of blanks. */
export function dictionaryAddress(term: string): string | null {
  const trimmed = term.trim();
  if (trimmed === '') return null;
  // Encoding keeps spaces and signs such as / or ? inside the term: " heart failure " ends the
  // address as heart%20failure.
  return AppConfig.links.medicalDictionary + encodeURIComponent(trimmed);
}

/** Opens the medical dictionary at `term` in a new tab; does nothing for a term of blanks. */
export function launchDict(term: string): void {
  const address = dictionaryAddress(term);
  if (address !== null) ExternalLinks.open(address);
}

/**
 * The sheet's content. It must be rendered inside a route, because it closes itself by removing
 * that route.
 */
function DictionarySheet() {
  const navigator = useNavigator();
  const route = useRoute();
  const colors = useThemeX();
  const keyboard = useKeyboardInset();
  // The input is uncontrolled: its text stays in the DOM and is read once, on submit, so typing
  // does not render the sheet again.
  const field = useRef<HTMLInputElement>(null);
  // The term is read before the route is removed, while the field is still there. A blank term
  // closes the sheet and opens nothing. It runs straight through without waiting, so the tab is
  // opened within the user's own submit, which browsers' popup blocking looks for.
  const submit = () => {
    const term = field.current?.value ?? '';
    navigator.removeRoute(route);
    launchDict(term);
  };
  return (
    <Box
      data-testid="dictionary-sheet"
      sx={{ p: 2.5, pb: `${keyboard + 28}px`, bgcolor: colors.surfaceColor }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <Box
          sx={{
            display: 'flex',
            p: 1,
            borderRadius: '10px',
            bgcolor: QuizColors.tealAt(0.1),
            color: colors.ink.brand,
          }}
        >
          <MenuBook />
        </Box>
        <Box>
          <Typography
            component="h2"
            sx={{ fontSize: 16, fontWeight: 700, color: colors.textPrimary }}
          >
            Medical Dictionary
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
            Opens Merriam-Webster Medical
          </Typography>
        </Box>
      </Box>
      <Box
        component="form"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew. Enter in
          // the field and the Search button both arrive here.
          event.preventDefault();
          submit();
        }}
      >
        <InputBase
          fullWidth
          autoFocus
          inputRef={field}
          placeholder="Enter a medical term…"
          inputProps={{ 'aria-label': 'Enter a medical term…', enterKeyHint: 'search' }}
          startAdornment={<Search sx={{ mr: 1, color: '#6B7280' }} />}
          sx={{ bgcolor: '#F3F4F6', color: '#111827', borderRadius: '10px', px: 1.5, py: 1, mb: 2 }}
        />
        <Button
          fullWidth
          type="submit"
          variant="contained"
          sx={{
            bgcolor: QuizColors.teal,
            color: '#fff',
            py: 1.25,
            '&:hover': { bgcolor: QuizColors.teal },
          }}
        >
          Search
        </Button>
      </Box>
    </Box>
  );
}

/** Asks for a term and opens the medical dictionary at it. */
export function showDictSheet(navigator: AppNavigator): Promise<void> {
  // The last step discards whatever the sheet's promise resolves to; a rejection still reaches the
  // caller.
  return showBottomSheet<void>(navigator, () => <DictionarySheet />, {
    name: 'medical_dictionary',
  }).then(() => undefined);
}

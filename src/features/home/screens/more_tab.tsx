/*
 * Shows the signed-in account, a list of links to other pages and the app version. The e-mail
 * comes from the session and the name and initials from the preferences; the tab watches both, so
 * a change in either redraws the header. The pencil opens a dialog that stores nothing itself: it
 * closes with a value, and the tab passes that value to the preferences, whose notification brings
 * the new name back into the header. The version label loads on its own and does not hold up the
 * rest.
 */
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import BorderColorOutlined from '@mui/icons-material/BorderColorOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Groups from '@mui/icons-material/Groups';
import NoteOutlined from '@mui/icons-material/NoteOutlined';
import Person from '@mui/icons-material/Person';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { AppColors } from '../../../core/app_theme';
import { SessionManager } from '../../../core/auth/session_manager';
import { AppPackageInfo } from '../../../core/config/app_package_info';
import { useThemeX } from '../../../core/theme_x';
import { UserPrefs } from '../../../core/user_prefs';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import {
  showAppDialog,
  useNavigator,
  useRoute,
  type AppNavigator,
} from '../../../platform/navigation/navigator';
import type { Route } from '../../../platform/navigation/route';
import { useWatch } from '../../../platform/notifier/providers';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { GroupStudyHubScreen } from '../../group_study/group_study_hub_screen';

/**
 * Used for the input's maxLength, the cut in the change handler and the counter, so the three
 * always agree. It counts UTF-16 units as string length does, so most emoji use up two.
 */
export const NAME_MAX_LENGTH = 24;

// White at 70 % reads at 3.4:1 on the brand fill; this is the faintest white that passes 4.5:1.
const headerSubtitleColor = 'rgba(255, 255, 255, 0.92)';
// A white tint lightens the circle until white initials read at 3.2:1; a dark one keeps them legible.
const avatarFill = 'rgba(0, 0, 0, 0.2)';

/** The fifth tab: the account, the saved items, group study, the settings and the version. */
export function MoreTab() {
  const session = useWatch(SessionManager);
  const prefs = useListenable(UserPrefs.instance);
  const navigator = useNavigator();
  // Asked again after the dialog's await, because the tab can be gone by the time the user
  // answers.
  const mounted = useMounted();
  // Only a null or undefined e-mail is replaced.
  const accountLine = session.email ?? 'Signed in';

  // Waits for the dialog and stores its answer. Three outcomes are told apart: undefined for a
  // dismissal, an empty text from "Clear", and the typed name from "Save".
  async function editUsername(): Promise<void> {
    const name = await showAppDialog<string>(
      navigator,
      () => <UsernameDialog current={prefs.username} hasUsername={prefs.hasUsername} />,
      { name: 'username', dialogProps: { slotProps: { paper: { sx: { borderRadius: '16px' } } } } },
    );
    // The test is for undefined and not for a falsy value, because "Clear" answers with an empty
    // text that must still reach setUsername.
    if (name === undefined || !mounted()) return;
    await prefs.setUsername(name);
  }

  return (
    <Box component="section" aria-label="More" sx={{ pt: 1, pb: 3 }}>
      <AccountHeader
        initials={prefs.initials}
        nameLine={prefs.hasUsername ? prefs.username : accountLine}
        secondLine={prefs.hasUsername ? accountLine : 'Tap the pencil to add your name'}
        onEdit={() => void editUsername()}
      />
      <List disablePadding>
        {moreTiles(navigator).map((tile) => (
          <MoreTile key={tile.title} {...tile} />
        ))}
      </List>
      <AppVersionLabel />
    </Box>
  );
}

/**
 * What one row needs. The title doubles as the React key in MoreTab, so no two tiles may share
 * one.
 */
interface MoreTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Returns nothing, so a tile that starts a navigation has to discard the promise itself.
   */
  onTap: () => void;
}

/**
 * The array order is the order on screen. The push helper takes a function that makes a route and
 * returns the tap handler: rendering only builds handlers, and the route is created at the tap, so
 * each tap pushes a new one and never reuses a route that was already shown.
 */
function moreTiles(navigator: AppNavigator): MoreTileProps[] {
  // The tab does not wait for the pages it opens.
  const push = (route: () => Route<void>) => () => void navigator.push(route());
  return [
    {
      icon: <Groups />,
      title: 'Group study',
      subtitle: 'Same block with friends',
      // The exception among the tiles: the hub screen has its own way of opening, so only the
      // navigator is handed over.
      onTap: () => void GroupStudyHubScreen.open(navigator),
    },
    {
      icon: <BookmarkBorder />,
      title: 'Bookmarks',
      subtitle: 'Your favourited questions & book pages',
      onTap: push(() => routes.bookmarks()),
    },
    {
      icon: <NoteOutlined />,
      title: 'Notes',
      subtitle: 'Your per-question notes',
      onTap: push(() => routes.notes()),
    },
    {
      icon: <BorderColorOutlined />,
      title: 'Highlights',
      subtitle: 'Saved highlights',
      onTap: push(() => routes.highlights()),
    },
    {
      icon: <BookmarkAddOutlined />,
      title: 'Saved Media',
      subtitle: "Images, video & audio you've saved",
      onTap: push(() => routes.savedMedia()),
    },
    {
      icon: <SettingsOutlined />,
      title: 'Settings',
      subtitle: 'Appearance, account, help & more',
      onTap: push(() => routes.settings()),
    },
  ];
}

/**
 * Holds no state and draws what it is given; MoreTab has already decided which text goes on which
 * line.
 */
function AccountHeader({
  initials,
  nameLine,
  secondLine,
  onEdit,
}: {
  /**
   * Empty when there is no name. The avatar then shows the person icon and is hidden from screen
   * readers, as it adds nothing to the text beside it.
   */
  initials: string;
  nameLine: string;
  secondLine: string;
  onEdit: () => void;
}) {
  // Shared by both lines so that a long name or e-mail ends in an ellipsis. This depends on
  // minWidth 0 on the box around them: a flex item does not otherwise shrink below its content,
  // and the text would push the pencil out of the row.
  const line = {
    color: '#ffffff',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  };
  return (
    <Box
      role="group"
      aria-label="Account"
      sx={{
        mx: 2,
        mt: 1,
        mb: 2,
        p: 2,
        borderRadius: '14px',
        bgcolor: AppColors.brand,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Avatar
        aria-hidden={initials === ''}
        sx={{
          width: 44,
          height: 44,
          bgcolor: avatarFill,
          color: '#ffffff',
          fontSize: 16,
          fontWeight: 700,
        }}
      >
        {initials === '' ? <Person data-testid="account-person-icon" /> : initials}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...line, fontSize: 16, fontWeight: 700 }}>{nameLine}</Typography>
        <Typography sx={{ ...line, color: headerSubtitleColor, fontSize: 12 }}>
          {secondLine}
        </Typography>
      </Box>
      <Tooltip title="Edit name">
        <IconButton aria-label="Edit name" onClick={onEdit} sx={{ color: '#ffffff' }}>
          <EditOutlined sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The whole row is one button, so the icon and the arrow need no handlers of their own.
 */
function MoreTile({ icon, title, subtitle, onTap }: MoreTileProps) {
  const { textPrimary, textSecondary, ink } = useThemeX();
  return (
    <ListItemButton onClick={onTap} sx={{ px: 2.5, minHeight: 64 }}>
      <ListItemIcon sx={{ color: ink.brand, minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: textPrimary, fontSize: 15, fontWeight: 500 } },
          secondary: { sx: { color: textSecondary, fontSize: 12 } },
        }}
      />
      <ChevronRight sx={{ color: textSecondary }} />
    </ListItemButton>
  );
}

/** Capitalises the first letter of every word as it is typed, as the phone keyboards do. */
function capitaliseWords(text: string): string {
  // Matches a lowercase letter at the start or after white space and puts that space back
  // unchanged: 'ada lovelace' becomes 'Ada Lovelace', while "o'neil" becomes "O'neil". The u flag
  // is required for \p{Ll}, which covers accented letters too. Upper-casing can lengthen the text
  // ('ß' gives 'SS'), so the caller cuts to the limit afterwards.
  return text.replace(
    /(^|\s)(\p{Ll})/gu,
    (_, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

/**
 * Edits a private draft, so typing touches neither the preferences nor the header. Every button
 * ends in close, and the value given there is the dialog's whole result.
 */
function UsernameDialog({ current, hasUsername }: { current: string; hasUsername: boolean }) {
  const navigator = useNavigator();
  // The dialog's own route, so that close removes exactly this one, whatever else is on the stack.
  const route = useRoute();
  const mounted = useMounted();
  // Begins empty even when a name exists, so the first frame shows the placeholder and a count of
  // 0/24.
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const { ink } = useThemeX();

  // Puts the current name into the draft after the first frame. The dialog may have been closed by
  // then, hence the check before setting state.
  useAfterFirstFrame(() => {
    if (!mounted()) return;
    setText(current);
  });

  // Called without a value it answers undefined, which the tab reads as no change.
  const close = (value?: string) => navigator.removeRoute(route, value);
  // Reached both by "Save" and by Enter in the field, since "Save" is the form's submit button.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The draft goes out as typed, outer spaces included.
    close(text);
  };

  // MUI buttons get type "button" unless told otherwise, so "Clear" and "Cancel" inside the form
  // do not submit it. The change handler capitalises first and cuts second, which keeps the draft
  // within the limit even where capitals take more room.
  return (
    <form noValidate onSubmit={onSubmit}>
      <DialogTitle sx={{ fontWeight: 700 }}>Your name</DialogTitle>
      <DialogContent>
        <TextField
          inputRef={field}
          autoFocus
          fullWidth
          variant="standard"
          placeholder="e.g. Ali"
          value={text}
          onChange={(event) =>
            setText(capitaliseWords(event.target.value).slice(0, NAME_MAX_LENGTH))
          }
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>This account only — Home and Group study.</span>
              <span aria-label="Characters used">{`${text.length}/${NAME_MAX_LENGTH}`}</span>
            </Box>
          }
          slotProps={{
            htmlInput: {
              'aria-label': 'Your name',
              maxLength: NAME_MAX_LENGTH,
              autoCapitalize: 'words',
              enterKeyHint: 'done',
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {hasUsername && (
          <Button onClick={() => close('')} sx={{ color: ink.destructive }}>
            Clear
          </Button>
        )}
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          type="submit"
          variant="contained"
          disableElevation
          sx={{ bgcolor: AppColors.brand, color: '#ffffff' }}
        >
          Save
        </Button>
      </DialogActions>
    </form>
  );
}

/**
 * An empty label means that the version is not known, whether the read is still running or has
 * failed; both look the same on screen.
 */
function AppVersionLabel() {
  const [label, setLabel] = useState('');
  const mounted = useMounted();
  const { textSecondary } = useThemeX();

  useAfterFirstFrame(() => {
    // A failed read leaves the space empty.
    AppPackageInfo.read().then(
      (info) => {
        // Version '1.0.16' with build '42' reads 'Version 1.0.16 (42)'. The read can outlast the
        // tab, so the label is set only while it is still mounted.
        if (mounted()) setLabel(`Version ${info.version} (${info.buildNumber})`);
      },
      () => undefined,
    );
  });

  // An empty box, 24 pixels high, holds the place until there is something to show.
  if (label === '') return <Box sx={{ height: 24 }} data-testid="version-placeholder" />;
  return (
    <Typography
      variant="body2"
      sx={{ px: 2, pt: 3, pb: 3.5, textAlign: 'center', color: textSecondary, userSelect: 'text' }}
    >
      {label}
    </Typography>
  );
}

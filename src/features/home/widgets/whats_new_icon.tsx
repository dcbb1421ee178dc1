/*
 * Maps the icon names used in release notes to Material icons and renders the match, passing the
 * remaining icon props through.
 */
import type { ComponentType } from 'react';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Bolt from '@mui/icons-material/Bolt';
import BookmarkAdd from '@mui/icons-material/BookmarkAdd';
import BorderColor from '@mui/icons-material/BorderColor';
import Checklist from '@mui/icons-material/Checklist';
import CloudDone from '@mui/icons-material/CloudDone';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Groups from '@mui/icons-material/Groups';
import Label from '@mui/icons-material/Label';
import PlayCircle from '@mui/icons-material/PlayCircle';
import Rule from '@mui/icons-material/Rule';
import Search from '@mui/icons-material/Search';
import Timer from '@mui/icons-material/Timer';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { WhatsNewIcon } from '../models/whats_new_entry';

/**
 * The `Record` type demands an entry for each `WhatsNewIcon`, so a name added to that union fails
 * the type check until it has an icon here.
 */
const icons: Record<WhatsNewIcon, ComponentType<SvgIconProps>> = {
  fingerprint: Fingerprint,
  search: Search,
  bookmark_add: BookmarkAdd,
  play_circle: PlayCircle,
  highlighter: BorderColor,
  groups: Groups,
  checklist: Checklist,
  cloud_done: CloudDone,
  timer: Timer,
  rule: Rule,
  label: Label,
  bolt: Bolt,
};

/** A note's icon by its name; an unknown name gets the sparkle. */
export function WhatsNewItemIcon({ name, ...props }: { name: string } & SvgIconProps) {
  // The cast lets a plain string index the table and makes the result possibly undefined, which is
  // what gives the fallback its place.
  const Icon = (icons as Partial<Record<string, ComponentType<SvgIconProps>>>)[name] ?? AutoAwesome;
  return <Icon {...props} />;
}

import { SessionManager } from '../../core/auth/session_manager';
import { UserPrefs } from '../../core/user_prefs';
import { useWatch } from '../../platform/notifier/providers';
import { QBankCategory } from '../qbank/models/qbank_category';
import { QBankModel } from '../qbank/models/qbank_model';

/** Between a display name and the e-mail's local part when both are shown. */
const NAME_SEPARATOR = ' \u00b7 ';

/**
 * The name the user shows in rooms: the display name with the e-mail's local part when the two
 * differ, else whichever there is, else "Student".
 */
export function groupDisplayName(displayName: string, email: string | null): string {
  const name = displayName.trim();
  const trimmed = (email ?? '').trim();
  const at = trimmed.indexOf('@');
  const local = (at < 0 ? trimmed : trimmed.slice(0, at)).trim();
  if (name !== '' && local !== '' && name.toLowerCase() !== local.toLowerCase())
    return `${name}${NAME_SEPARATOR}${local}`;
  if (local !== '') return local;
  return name !== '' ? name : 'Student';
}

/** `groupDisplayName` of the signed-in user, from the root's prefs and session. */
export function useGroupDisplayName(): string {
  const prefs = useWatch(UserPrefs);
  const session = useWatch(SessionManager);
  return groupDisplayName(prefs.username, session.email ?? prefs.account);
}

/** The name before its " · " part. */
export function groupShortName(name: string): string {
  const at = name.indexOf(NAME_SEPARATOR);
  const short = (at < 0 ? name : name.slice(0, at)).trim();
  return short === '' ? name.trim() : short;
}

/** Two letters for a member's chip: of the first two words, or the first two of one word. */
export function groupInitials(name: string): string {
  const words = groupShortName(name)
    .split(/\s+/)
    .filter((word) => word !== '');
  const [first, second] = words;
  if (first === undefined) return '?';
  if (second === undefined) return first.slice(0, 2).toUpperCase();
  return `${first.slice(0, 1)}${second.slice(0, 1)}`.toUpperCase();
}

/** A bank the local catalogue lacks, built from what the room knows of it. */
export function placeholderBank(
  key: string,
  count: number,
  step: number,
  options: { name?: string } = {},
): QBankModel {
  const name = options.name ?? '';
  return new QBankModel(step, key, name !== '' ? name : key, count);
}

/** A category holding only the given bank, in group study's colours. */
export function placeholderCategory(bank: QBankModel): QBankCategory {
  return new QBankCategory(bank.name, '', '', 0xff2a7a74, 0xffe8f5f4, 0xffb2dfdb, [bank]);
}

/** The first bank with the key, ignoring case, walking the categories in order. */
export function findBankInCategories(
  categories: readonly QBankCategory[],
  key: string,
): { bank: QBankModel; category: QBankCategory } | null {
  const wanted = key.toLowerCase();
  for (const category of categories) {
    const bank = category.banks.find((candidate) => candidate.key.toLowerCase() === wanted);
    if (bank) return { bank, category };
  }
  return null;
}

import { Env } from '../../../core/api/env';
import type { QBankCategory } from '../../qbank/models/qbank_category';
import type { QBankModel } from '../../qbank/models/qbank_model';

/** One bank found by the search, with the category that lists it. */
export interface BankMatch {
  bank: QBankModel;
  category: QBankCategory;
}

/**
 * The banks whose name, or whose category's name, holds the query (any case), in catalogue
 * order; a query naming a category lists all of its banks.
 */
export function searchBanks(categories: readonly QBankCategory[], query: string): BankMatch[] {
  const wanted = query.toLowerCase();
  const matches: BankMatch[] = [];
  for (const category of categories) {
    const categoryMatches = category.name.toLowerCase().includes(wanted);
    for (const bank of category.banks) {
      if (categoryMatches || bank.name.toLowerCase().includes(wanted))
        matches.push({ bank, category });
    }
  }
  return matches;
}

/** The line under a category's name: its description, else how many banks it holds. */
export function categorySubtitle(category: QBankCategory): string {
  return category.desc === '' ? `${category.banks.length} databases` : category.desc;
}

/** A logo given as a server path is read from the active API origin; others are used as given. */
export function _resolve(url: string): string {
  if (url === '') return '';
  return url.startsWith('/') ? Env._activeProdBaseUrl + url : url;
}

/** What stands in for a logo: the first two letters of its file name, extension cut, upper-cased. */
export function _abbr(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1).replace(/\.\w+$/, '');
  return (name.length >= 2 ? name.slice(0, 2) : name).toUpperCase();
}

/** "jo*****@x.com" for "johndoe@x.com"; nothing for an address without a local part. */
export function _maskEmail(email: string | null | undefined): string | null {
  if (email === null || email === undefined || email === '') return null;
  const at = email.indexOf('@');
  if (at <= 0) return null;
  const local = email.slice(0, at);
  const kept = local.length > 2 ? local.slice(0, 2) : local;
  return kept + '*'.repeat(local.length - kept.length) + email.slice(at);
}

/** The foreign-account dialog's text, naming the owner when the address could be masked. */
export function foreignBankText(maskedOwner: string | null): string {
  return (
    'This question bank was downloaded on this device using a different account' +
    (maskedOwner === null ? '' : ` (${maskedOwner})`) +
    '.\n\nSign back in with that account to use it, or remove the download and download it again with your account.'
  );
}

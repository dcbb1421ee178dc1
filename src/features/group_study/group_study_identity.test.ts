/*
 * Pins down how a room member's name is built and then shortened to initials, and how a bank is
 * looked up or replaced by a placeholder. The helpers are called directly with plain values, so no
 * setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { QBankCategory } from '../qbank/models/qbank_category';
import { QBankModel } from '../qbank/models/qbank_model';
import {
  findBankInCategories,
  groupDisplayName,
  groupInitials,
  groupShortName,
  placeholderBank,
  placeholderCategory,
} from './group_study_identity';

describe('group identity', () => {
  // "Ann" and "ann" differ only in case, so just the e-mail part is shown.
  it.each([
    ['Ann', 'ann@x.com', 'ann'],
    ['Dr Ann', ' ann @x.com', 'Dr Ann \u00b7 ann'],
    ['  Dr Ann ', null, 'Dr Ann'],
    ['', 'ben@x.com', 'ben'],
    ['Cara', '@x.com', 'Cara'],
    ['', 'plain', 'plain'],
    [' ', null, 'Student'],
  ])('shows %j with e-mail %j as %j', (name, email, shown) => {
    expect(groupDisplayName(name, email)).toBe(shown);
  });

  // In the second row nothing precedes the separator, so the whole trimmed name is returned.
  it.each([
    ['Dr Ann \u00b7 ann', 'Dr Ann'],
    [' \u00b7 ann', '\u00b7 ann'],
    ['  Ben ', 'Ben'],
  ])('shortens %j to %j', (name, short) => {
    expect(groupShortName(name)).toBe(short);
  });

  // The last row shows that slicing counts UTF-16 units: the emoji fills both, and the "x" is
  // dropped.
  it.each([
    ['Dr Ann', 'DA'],
    ['Dr Ann \u00b7 ann', 'DA'],
    ['ann', 'AN'],
    ['a', 'A'],
    ['   ', '?'],
    ['\u{1F600}x', '\ud83d\ude00'],
  ])('gives %j the initials %j', (name, initials) => {
    expect(groupInitials(name)).toBe(initials);
  });

  it('builds a placeholder bank and its one-bank category', () => {
    // Without a name the key serves as the name.
    expect(placeholderBank('k', 10, 3)).toEqual(new QBankModel(3, 'k', 'k', 10));
    expect(placeholderBank('k', 10, 3, { name: 'Named' }).name).toBe('Named');
    const category = placeholderCategory(placeholderBank('k', 1, 1, { name: 'B' }));
    expect(category).toMatchObject({ name: 'B', desc: '', logoUrl: '', accent: 0xff2a7a74 });
    expect([category.iconBg, category.border, category.banks.length]).toEqual([
      0xffe8f5f4, 0xffb2dfdb, 1,
    ]);
  });

  // Both categories hold the key in different case, so swapping them shows that order decides.
  it('finds a bank by key ignoring case, the first category first', () => {
    const bank = (key: string) => new QBankModel(1, key, key, 1);
    const first = new QBankCategory('one', '', '', 0, 0, 0, [bank('a'), bank('step1')]);
    const second = new QBankCategory('two', '', '', 0, 0, 0, [bank('STEP1')]);
    expect(findBankInCategories([first, second], 'STEP1')).toEqual({
      bank: first.banks[1],
      category: first,
    });
    expect(findBankInCategories([second, first], 'step1')?.category).toBe(second);
    expect(findBankInCategories([first], 'none')).toBeNull();
  });
});

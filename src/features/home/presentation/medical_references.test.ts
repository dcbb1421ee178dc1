/*
 * Checks how an address setting turns into the domain shown, the page opened and the finished
 * reference rows. The addresses are passed in, so the app's own settings play no part in the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { medicalReferences, openableReference, referenceDomain } from './medical_references';

describe('medical references', () => {
  it.each([
    ['https://www.cdc.gov/', 'cdc.gov'],
    ['https://WWW.fda.gov/drugs', 'fda.gov'],
    ['https://nabp.pharmacy/', 'nabp.pharmacy'],
    ['http://localhost:8787/references/cdc.html', 'localhost:8787'],
    ['not a url', ''],
  ])('%s shows the domain "%s"', (address, domain) => {
    expect(referenceDomain(address)).toBe(domain);
  });

  it.each([
    ['https://www.cdc.gov', 'https://www.cdc.gov/'],
    ['http://localhost:8787/references/cdc.html', 'http://localhost:8787/references/cdc.html'],
    ['javascript:alert(1)', null],
    ['www.cdc.gov', null],
  ])('%s opens %s', (address, opened) => {
    expect(openableReference(address)).toBe(opened);
  });

  it('takes each row from its own setting; a setting that is no URL shows no domain', () => {
    // Each setting has a host of its own, so two swapped rows would show up.
    const rows = medicalReferences({
      firstAid: 'https://a.example/',
      pathoma: 'https://www.b.example/',
      upToDate: 'https://c.example/',
      cdc: 'https://d.example/',
      fda: 'https://e.example/',
      ashp: 'https://f.example/',
      nabp: 'https://g.example/',
      nbme: 'oops',
    });
    expect(rows.map((row) => [row.address, row.subtitle])).toEqual([
      ['https://a.example/', 'McGraw-Hill Medical'],
      ['https://www.b.example/', 'Fundamentals of Pathology — b.example'],
      ['https://c.example/', 'Evidence-based clinical decision support — c.example'],
      ['https://d.example/', 'Centers for Disease Control and Prevention — d.example'],
      ['https://e.example/', 'U.S. Food and Drug Administration — e.example'],
      ['https://f.example/', 'American Society of Health-System Pharmacists — f.example'],
      ['https://g.example/', 'National Association of Boards of Pharmacy — g.example'],
      ['oops', 'National Board of Medical Examiners'],
    ]);
  });
});

import { AppConfig } from '../../../core/config/app_config';

/** One row of the medical references: what it shows and the page it opens. */
export interface MedicalReference {
  title: string;
  subtitle: string;
  address: string;
}

type ReferenceAddresses = typeof AppConfig.medicalReferences;

/** The short domain of an address: its host without a leading "www."; "" when it is no URL. */
export function referenceDomain(address: string): string {
  try {
    return new URL(address).host.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

function withDomain(subtitle: string, address: string): string {
  const domain = referenceDomain(address);
  return domain === '' ? subtitle : `${subtitle} — ${domain}`;
}

/** The eight references in their fixed order; all but the first name their site's domain. */
export function medicalReferences(
  addresses: ReferenceAddresses = AppConfig.medicalReferences,
): MedicalReference[] {
  const row = (title: string, subtitle: string, address: string) => ({
    title,
    subtitle: withDomain(subtitle, address),
    address,
  });
  return [
    {
      title: 'First Aid for the USMLE',
      subtitle: 'McGraw-Hill Medical',
      address: addresses.firstAid,
    },
    row('Pathoma', 'Fundamentals of Pathology', addresses.pathoma),
    row('UpToDate', 'Evidence-based clinical decision support', addresses.upToDate),
    row('CDC Clinical Guidelines', 'Centers for Disease Control and Prevention', addresses.cdc),
    row('FDA Drug Information', 'U.S. Food and Drug Administration', addresses.fda),
    row('ASHP Drug Information', 'American Society of Health-System Pharmacists', addresses.ashp),
    row('NABP / NAPLEX', 'National Association of Boards of Pharmacy', addresses.nabp),
    row('NBME', 'National Board of Medical Examiners', addresses.nbme),
  ];
}

/**
 * The address to hand to the browser: only a web page's, parsed; anything else (a bad setting,
 * another scheme) opens nothing.
 */
export function openableReference(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

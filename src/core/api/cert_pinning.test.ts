/*
 * Checks the list of pinned roots and the security context built from it, first by decoding each
 * PEM text to bytes and looking at its outer structure and names, then by comparing the context
 * with that same list.
 */
import { describe, expect, it } from 'vitest';
import { CertPinning } from './cert_pinning';

function der(pem: string): Uint8Array {
  const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  return Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
}

describe('CertPinning', () => {
  it('holds exactly the six roots, each a well-formed certificate naming itself', () => {
    // Order counts as well as content, so adding, dropping or moving a root fails here.
    expect(CertPinning.roots.map((r) => r.name)).toEqual([
      'ISRG Root X1',
      'ISRG Root X2',
      'GTS Root R1',
      'GTS Root R2',
      'GTS Root R3',
      'GTS Root R4',
    ]);
    for (const root of CertPinning.roots) {
      expect(root.pem).toMatch(
        /^-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/=\n]+\n-----END CERTIFICATE-----$/,
      );
      const bytes = der(root.pem);
      // A DER certificate is one SEQUENCE whose long-form length covers the rest.
      expect(bytes[0]).toBe(0x30);
      expect(bytes[1]).toBe(0x82);
      // The two length bytes are big-endian and leave out the four header bytes: 0x02 and 0x10
      // give 512 + 16 + 4 = 532, so a truncated body fails.
      expect((bytes[2]! << 8) + bytes[3]! + 4).toBe(bytes.length);
      const text = new TextDecoder('latin1').decode(bytes);
      expect(text).toContain(root.name);
      expect(text).toContain(root.owner);
    }
  });

  it('joins the PEM texts by newlines and trusts nothing else', () => {
    const context = CertPinning.createSecurityContext();
    expect(context.trustedCertificates).toBe(CertPinning.roots.map((r) => r.pem).join('\n'));
    expect(context.withTrustedRoots).toBe(false);
  });
});

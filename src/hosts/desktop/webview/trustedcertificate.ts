// A certificate that a team's staging site is served with, trusted by the web view alone, as a
// phone trusts a CA that the app's network security config names: nothing else changes.

import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface TrustedCertificate {
  /** The file it was read from, as given. */
  readonly file: string;
  /** Its subject, for what the device says. */
  readonly subject: string;
  /** The base64 SHA-256 of its public key (SubjectPublicKeyInfo), as Chromium compares keys. */
  readonly spkiHash: string;
}

export class CertificateError extends Error {
  override readonly name = 'CertificateError';
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The one certificate of a PEM file. A file of several, or of none, is refused: say which one. */
export function readTrustedCertificate(file: string): TrustedCertificate {
  let text: string;
  try {
    text = readFileSync(file, 'latin1');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'an error';
    throw new CertificateError(`cannot be read (${code})`);
  }
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length !== 1) {
    throw new CertificateError(
      blocks.length === 0
        ? 'holds no PEM certificate ("-----BEGIN CERTIFICATE-----")'
        : `holds ${blocks.length} certificates: give the one the site is served with`,
    );
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(blocks[0] ?? '');
  } catch {
    throw new CertificateError('holds a PEM block that is no valid certificate');
  }
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return {
    file,
    subject: certificate.subject.replace(/\n/g, ', '),
    spkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}

/**
 * Chromium's flag that accepts a server whose chain holds a key of the list, whatever else its
 * verification says. It is a launch flag: it holds for every page of the browser.
 */
export function trustArgs(certificate: TrustedCertificate | null): string[] {
  return certificate === null
    ? []
    : [`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`];
}

// What the view does after a page of the site failed to load, by why it failed.

/**
 * Whether Chromium's reason is the server's certificate or TLS handshake: a phone's WebView
 * cancels such a load too, and the server's listening again cannot mend it while it serves the
 * same certificate, so nothing loads the page again by itself.
 */
export function isCertificateFailure(reason: string): boolean {
  return /^net::ERR_(CERT_|CERTIFICATE_|SSL_|BAD_SSL_)/.test(reason);
}

/** What the device says, once, of a page its certificate kept from loading. */
export function certificateNotice(url: string, reason: string): string {
  return (
    `the page ${url} could not be loaded: ${reason}, a certificate the phone does not trust; a ` +
    `phone's web view refuses it too, and the device does not try it again by itself (for a ` +
    `staging site, start the device with --trust-certificate FILE, the site's own certificate)`
  );
}

/** The browser's own error page, which stands for the address that failed. */
export function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

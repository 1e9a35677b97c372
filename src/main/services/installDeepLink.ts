// Install links on a command line or handed over by the system: what counts as one and how one is
// found inside an argument. Pure, so that the single entry can look before anything else loads.

export const INSTALL_LINK_SCHEMES = ['talvek', 'dunmere'] as const;

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isInstallDeepLinkUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const url = parseUrl(text.trim());
  if (!url) return false;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (!(INSTALL_LINK_SCHEMES as readonly string[]).includes(scheme)) return false;
  const host = url.hostname.toLowerCase();
  const path = url.pathname.toLowerCase();
  return host.startsWith('install') || path === '/install' || path.endsWith('/install');
}

const LINK_IN_TEXT = /(?:talvek|dunmere):\/\/[^\s"']+/i;

export function extractInstallDeepLinkFromArgv(argv: readonly unknown[] | null | undefined): string {
  if (!Array.isArray(argv)) return '';
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    const candidate = LINK_IN_TEXT.exec(arg)?.[0] ?? arg.trim();
    if (isInstallDeepLinkUrl(candidate)) return candidate;
  }
  return '';
}

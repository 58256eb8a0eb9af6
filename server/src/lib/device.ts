import Bowser from 'bowser';

/** A coarse label of the device a request came from ("Chrome on Android"), or null. */
export function deviceLabel(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  const parsed = Bowser.parse(userAgent.slice(0, 512));
  const browser = parsed.browser.name;
  const os = parsed.os.name;
  if (browser && os) return `${browser} on ${os}`.slice(0, 80);
  return (browser ?? os)?.slice(0, 80) ?? null;
}

// The forced update: is the version the service announces newer than the
// one running, and where is its package? Anything doubtful means no update:
// a dialog that cannot be dismissed must never appear by mistake.
import * as ApiClient from '../api/ApiClient';
import { settings } from '../base/settings';

export interface UpdateOffer {
  readonly version: string;
  /** a path on the service host, e.g. /descargas/dueno-1.0.1.apk */
  readonly apkUrl: string;
}

export class VersionFormatError extends Error {
  constructor(version: string) {
    super(`Versión ilegible: ${JSON.stringify(version)}`);
    this.name = 'VersionFormatError';
  }
}

const DIGITS = /^[0-9]+$/;
const ZERO = BigInt(0);

/**
 * Every part of the version as a number; throws on anything but plain
 * digits. BigInt keeps a part of any length exact, where Number would round
 * a long one, and compares it as a number, never as text (as text 10 < 9).
 */
function parts(version: string): bigint[] {
  const split = version.split('.');
  if (!split.every((p) => DIGITS.test(p))) throw new VersionFormatError(version);
  return split.map((p) => BigInt(p));
}

/**
 * True when announced is newer than running, comparing major, minor and
 * patch (a missing part counts as 0). A fourth or later part must still be a
 * number but never makes a version newer. Throws VersionFormatError when a
 * part of either is not a plain non-negative integer.
 */
export function isNewer(announced: string, running: string): boolean {
  const a = parts(announced);
  const r = parts(running);
  for (let i = 0; i < 3; i++) {
    const ai = a[i] ?? ZERO;
    const ri = r[i] ?? ZERO;
    if (ai !== ri) return ai > ri;
  }
  return false;
}

/**
 * Only a path on the service's own host is downloaded. "//host/x" would be
 * read as another host, a backslash is a slash to browsers' URL parsers, and
 * the parsers drop tabs and line breaks, which could turn "/\t/host" into
 * "//host"; other control characters are refused with them. A space is an
 * ordinary path character (the download encodes it).
 */
export function isServicePath(apkUrl: string): boolean {
  return apkUrl.startsWith('/') && !apkUrl.startsWith('//') && !/[\\\u0000-\u001f\u007f]/.test(apkUrl);
}

/** The update to offer, or null: no answer, no newer version or anything unreadable ends silently. */
export async function checkForUpdate(): Promise<UpdateOffer | null> {
  try {
    const latest = ApiClient.valueOr(await ApiClient.fetchLatestVersion(), null);
    if (latest === null) return null;
    const { version, apkUrl } = latest;
    if (version === '' || apkUrl === '' || !isServicePath(apkUrl)) return null;
    return isNewer(version, settings.appVersion) ? { version, apkUrl } : null;
  } catch {
    return null;
  }
}

/**
 * The ad host as a target will read it: both documents fetched from the base URL (by a browser's rules,
 * with the app page's origin, for the web and mobile classes), judged by `validate`'s findings. Shared by
 * `build` and `doctor`.
 */
import { ADS_FILE, adDocumentUrl, POWER_FILE } from '../webviewAdSense/ads/config/documents.js';
import { pageOriginOf, type PageOrigin } from './adHostCors.js';
import { validateDocuments, type Fetched, type Finding } from './validateFindings.js';

/** Reads one document, with the page origin a browser would send (none: not read by a browser). */
export type DocumentReader = (url: string, origin: string | undefined) => Promise<Fetched>;

export interface AdHostCheck {
  /** The two addresses, ads.json first. */
  urls: readonly [string, string];
  /** The page whose origin was sent, for the classes that read the documents in a browser. */
  page: PageOrigin | undefined;
  /** Why neither document could be had (the host is down or unknown), when that is so. */
  unreachable: string | undefined;
  findings: Finding[];
}

export async function checkAdHost(
  baseUrl: string,
  target: {
    platform: 'web' | 'mobile' | 'desktop';
    gameTitle: string;
    /** The app's own address, whose origin its page sends; empty: not known. */
    appBaseUrl: string;
    /** Read as a browser page reads them (default: for the web and mobile classes). */
    asBrowser?: boolean;
  },
  read: DocumentReader,
): Promise<AdHostCheck> {
  const urls = [adDocumentUrl(baseUrl, ADS_FILE), adDocumentUrl(baseUrl, POWER_FILE)] as const;
  const asBrowser = target.asBrowser ?? target.platform !== 'desktop';
  const page = asBrowser ? pageOriginOf(target.appBaseUrl) : undefined;
  const [ads, power] = await Promise.all(urls.map((url) => read(url, page?.origin)));
  const failures = [ads!, power!].map((f) => ('failure' in f ? f.failure : undefined));
  const unreachable = failures.every((f) => f !== undefined) ? failures[0] : undefined;
  const findings = unreachable
    ? []
    : validateDocuments(ads!, power!, {
        platform: target.platform,
        gameTitle: target.gameTitle,
        ...(page ? { page } : {}),
      });
  return { urls, page, unreachable, findings };
}

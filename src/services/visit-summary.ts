import { optionalText, parseJson, requireObject, writeJson, type JsonValue } from '@/lib/json';
import { localDateOf } from '@/lib/text';
import { HttpRedirectError, type HttpResponse } from '@/platform/http';
import { createReportStorage, type ReportStorage, type StoredReport } from '@/platform/report-storage';

import { ApiException, defaultApiClient, mapRequestFailure, type ApiClient } from './api-client';
import {
  isWholePdf,
  removeStaleFiles,
  ReportWriteError,
  storeDocument,
  type ReportDocument,
} from './predict';

/** What a backend without the summary route leaves the user with. */
export const NO_SUMMARY_ROUTE = 'This service cannot make visit summaries.';
const REFUSED = 'Failed to download visit summary';
const TIMEOUT = 'Request timed out. Report generation took too long.';

export type SummaryChoice = 'days30' | 'days90' | 'months12' | 'all';

/** The choices in the order offered, with their labels. */
export const SUMMARY_CHOICES: readonly { choice: SummaryChoice; label: string }[] = [
  { choice: 'days30', label: 'Last 30 days' },
  { choice: 'days90', label: 'Last 90 days' },
  { choice: 'months12', label: 'Last 12 months' },
  { choice: 'all', label: 'All reports' },
];

/** A period of local calendar days, both included. */
export type SummaryPeriod = {
  /** "YYYY-MM-DD", local. */
  fromDate: string;
  toDate: string;
  /** The first and last millisecond of the period as ISO 8601 instants with the local offset. */
  from: string;
  to: string;
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `d` as an ISO 8601 instant written in local time with its offset ("2026-01-31T00:00:00.000+02:00"). */
function localInstant(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `${localDateOf(d.getTime())}T${time}${zone}`;
}

/**
 * The period of a choice, ending with today (local). "All reports" starts on the day of the
 * oldest report at hand (`oldest`, ms), or today when there is none.
 */
export function summaryPeriod(choice: SummaryChoice, now: number, oldest: number | null): SummaryPeriod {
  const today = new Date(now);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  switch (choice) {
    case 'days30':
      start.setDate(start.getDate() - 29);
      break;
    case 'days90':
      start.setDate(start.getDate() - 89);
      break;
    case 'months12':
      // A year back, the day after: 2025-12-22 to 2026-12-21.
      start.setFullYear(start.getFullYear() - 1);
      start.setDate(start.getDate() + 1);
      break;
    case 'all':
      if (oldest !== null && oldest < start.getTime()) {
        const first = new Date(oldest);
        start.setTime(new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime());
      }
      break;
  }
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  end.setMilliseconds(-1);
  return {
    fromDate: localDateOf(start.getTime()),
    toDate: localDateOf(end.getTime()),
    from: localInstant(start),
    to: localInstant(end),
  };
}

/** The name of a stored summary: "Talvira_Summary_<from>_<to>.pdf". */
export const SUMMARY_FILE = /^Talvira_Summary_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.pdf$/;

/** "Talvira_Summary_<from>_<to>.pdf". */
export const summaryFileName = (period: SummaryPeriod) =>
  `Talvira_Summary_${period.fromDate}_${period.toDate}.pdf`;

export interface VisitSummaryOptions {
  client?: ApiClient;
  reportStorage?: ReportStorage;
}

/** Stored on a device (a file to open and share), or handed to a browser's downloads. */
export type SavedSummary = { stored: StoredReport; document: ReportDocument };

/** The visit summary PDF of the signed-in user's reports over a period, from the backend. */
export class VisitSummaryService {
  static readonly shared = new VisitSummaryService();

  private readonly client: ApiClient;
  private readonly reportStorage: ReportStorage | undefined;
  private storage: ReportStorage | null = null;

  constructor(options: VisitSummaryOptions = {}) {
    this.client = options.client ?? defaultApiClient;
    this.reportStorage = options.reportStorage;
  }

  /** Downloads the summary and stores it as the report PDF is stored; nothing is stored on a failure. */
  async saveVisitSummary(period: SummaryPeriod): Promise<SavedSummary> {
    this.storage ??= this.reportStorage ?? createReportStorage();
    const store = this.storage;
    await store.requestStoragePermission();
    return this.guarded(async () => {
      const document = await this.requestSummary(period);
      const { directory, stored } = await storeDocument(store, document);
      if (__DEV__) console.log(`Visit summary downloaded successfully to ${stored.path}`);
      // A summary is made to be opened or shared at once and is listed nowhere in the app:
      // earlier ones would only pile up.
      await removeStaleFiles(directory, (names) =>
        names.filter((name) => name !== stored.name && SUMMARY_FILE.test(name)),
      );
      return { stored, document };
    });
  }

  private async guarded<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof ReportWriteError) throw new ApiException('Failed to save PDF to device storage.');
      // Every other failure, ApiExceptions included, is logged (in its release form outside
      // development builds) and passed on as it is.
      throw (
        mapRequestFailure(error, 'getVisitSummary', { timeout: TIMEOUT }, (m) => new ApiException(m)) ?? error
      );
    }
  }

  private async requestSummary(period: SummaryPeriod): Promise<ReportDocument> {
    const headers = await this.client.getAuthenticatedHeaders();
    const body = writeJson(
      new Map<string, JsonValue>([
        ['from', period.from],
        ['to', period.to],
      ]),
    );
    let response: HttpResponse;
    try {
      response = await this.client.request({
        method: 'POST',
        path: '/predictions/summary',
        headers,
        body,
        timeoutMs: this.client.limits.reportMs,
      });
    } catch (error) {
      if (error instanceof HttpRedirectError) throw new ApiException(REFUSED, error.status);
      throw error;
    }
    if (response.status !== 200) throw refusal(response);
    if (!isWholePdf(response.bodyBytes)) throw new ApiException('Received an incomplete PDF report.');
    return { name: summaryFileName(period), bytes: response.bodyBytes };
  }
}

/**
 * The failure of a status other than 200. A backend that has no such route answers 404 with no
 * message of its own (or 405): the service cannot make summaries at all.
 */
function refusal(response: HttpResponse): ApiException {
  let message: string | null = null;
  try {
    const reply = parseJson(response.text());
    message = optionalText(requireObject(reply, 'the error reply').get('message'), '"message"');
  } catch {
    message = null; // not a JSON object with a text message
  }
  if (response.status === 405 || (response.status === 404 && message === null)) {
    return new ApiException(NO_SUMMARY_ROUTE, response.status);
  }
  return new ApiException(message ?? REFUSED, response.status);
}

import { Exception, failureText } from '@/lib/errors';
import {
  JsonWriteError,
  optionalText,
  parseJson,
  renderJson,
  requireArray,
  requireObject,
  type JsonValue,
} from '@/lib/json';
import { JsonListItem } from '@/lib/json-bytes';
import { readReplyList } from '@/lib/json-list';
import { HttpRedirectError, isUtf8Body, type HttpResponse } from '@/platform/http';
import {
  createReportStorage,
  type ReportDirectory,
  type ReportStorage,
  type StoredReport,
} from '@/platform/report-storage';

import {
  ApiException,
  defaultApiClient,
  mapRequestFailure,
  PARSE_FAILURE_MESSAGE,
  type ApiClient,
  type FailureMessages,
} from './api-client';
import {
  CONDITION_COLUMNS,
  datedTrendsInSlices,
  newRiskEntry,
  TREND_KEYS,
  writeFeatureSet,
  type AnalysisResult,
  type TrendHistory,
  type FeatureSet,
  type HistoryRecord,
  type HistoryRow,
  type RiskEntry,
} from './records';

export interface ApiServiceOptions {
  client?: ApiClient;
  /** Where reports are stored; the device's report storage when left out. */
  reportStorage?: ReportStorage;
  /** The clock that names report files. */
  now?: () => number;
}

/** A downloaded PDF that could not be written; the services' failure mapping turns it into the save text. */
export class ReportWriteError extends Error {
  constructor(cause: unknown) {
    super(`Could not store the report: ${failureText(cause)}`, { cause });
    this.name = 'ReportWriteError';
  }
}

const ANALYSIS_FAILURES: FailureMessages = {
  timeout: 'Request timed out. The server might be busy.',
  parse: PARSE_FAILURE_MESSAGE,
};
// The report is a PDF: a reply that cannot be read is not this request's failure to translate.
const REPORT_FAILURES: FailureMessages = { timeout: 'Request timed out. Report generation took too long.' };

/**
 * Runs one request and maps what fails inside it: the network, time-out and
 * (for analysis and history) parse failures become fixed messages and are not
 * logged; anything else is logged under the operation's name and passed on.
 */
async function guarded<T>(operation: string, messages: FailureMessages, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ReportWriteError) throw new ApiException('Failed to save PDF to device storage.');
    throw mapRequestFailure(error, operation, messages, (message) => new ApiException(message)) ?? error;
  }
}

/**
 * Stores a downloaded PDF in the app's folder: a missing folder fails with its own text, a
 * failed write as a ReportWriteError.
 */
export async function storeDocument(
  store: ReportStorage,
  document: ReportDocument,
): Promise<{ directory: ReportDirectory; stored: StoredReport }> {
  const directory = await store.directory();
  if (directory === null) throw new ApiException('Could not find storage directory.');
  try {
    return { directory, stored: await directory.writeFile(document.name, document.bytes) };
  } catch (error) {
    throw new ReportWriteError(error);
  }
}

/**
 * Keeps the app's folder from filling up: removes the files `stale` picks from its listing. The
 * new file is stored already, so one that cannot be removed now is left for the next download.
 */
export async function removeStaleFiles(
  directory: ReportDirectory,
  stale: (names: readonly string[]) => readonly string[],
): Promise<void> {
  try {
    for (const name of stale(await directory.listFiles())) {
      await directory.removeFile(name).catch(() => {});
    }
  } catch {
    // Listing failed: nothing removed this time.
  }
}

/** The reply's "message" when it is present and not null, else the default; it must be a text. */
function replyMessage(reply: JsonValue, fallback: string): string {
  return optionalText(requireObject(reply, 'the error reply').get('message'), '"message"') ?? fallback;
}

function riskEntry(prediction: JsonValue | undefined, name: string): RiskEntry {
  if (prediction === undefined || prediction === null) return newRiskEntry(null, null);
  const source = requireObject(prediction, `"${name}"`);
  return newRiskEntry(source.get('Risk_Score') ?? null, source.get('Risk_Stage') ?? null);
}

/**
 * The FeatureSet as the request's JSON. A real that JSON cannot hold (a CSV cell "NaN" or
 * "Infinity") fails here, before anything is sent, with the name of its column.
 */
function requestBody(features: FeatureSet): string {
  try {
    return writeFeatureSet(features);
  } catch (error) {
    if (!(error instanceof JsonWriteError)) throw error;
    for (const [name, value] of features) {
      if (typeof value === 'number' && !Number.isFinite(value)) {
        throw new Exception(`The value of "${name}" is ${value}, which is not a number that can be sent.`);
      }
    }
    throw error;
  }
}

function decode(response: HttpResponse): JsonValue {
  return parseJson(response.text());
}

function readHistory(response: HttpResponse): HistoryRecord[] {
  const reply = decode(response);
  if (response.status !== 200) {
    throw new ApiException(replyMessage(reply, 'Failed to get history'), response.status);
  }
  return requireArray(requireObject(reply, 'the history reply').get('data'), '"data"');
}

/** The PDF of an analysis as the backend sent it, with the name it is stored and shared under. */
export interface ReportDocument {
  /** "Talvira_Report_<ms>.pdf". */
  name: string;
  bytes: Uint8Array;
}

const PDF_HEAD = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const PDF_END = [0x25, 0x25, 0x45, 0x4f, 0x46]; // "%%EOF"
const PDF_END_WINDOW = 1024;

/**
 * A whole PDF starts with its header and has its end-of-file marker within its
 * last 1,024 bytes (readers allow a little trailing data after the marker). A
 * reply without them is cut off or not a PDF at all, and is never stored as one.
 */
export function isWholePdf(bytes: Uint8Array): boolean {
  if (bytes.length < PDF_HEAD.length || PDF_HEAD.some((b, i) => bytes[i] !== b)) return false;
  const from = Math.max(PDF_HEAD.length, bytes.length - PDF_END_WINDOW);
  for (let i = bytes.length - PDF_END.length; i >= from; i--) {
    if (PDF_END.every((b, k) => bytes[i + k] === b)) return true;
  }
  return false;
}

/** Reports kept in the app's folder; older ones go when a new one is stored. */
export const KEPT_REPORTS = 20;
/** The name of a stored report PDF, with its time. */
export const REPORT_NAME = /^Talvira_Report_(\d+)\.pdf$/;

/**
 * The stored reports to remove so that `keep` remain, the one just stored
 * among them whatever its number (a clock set back must not remove it).
 * Newer means a larger time in the name; files of other names are not ours.
 */
export function reportsToRemove(names: readonly string[], justStored: string, keep: number): string[] {
  const older = names
    .filter((name) => name !== justStored)
    .map((name) => ({ name, time: REPORT_NAME.exec(name)?.[1] }))
    .filter((entry): entry is { name: string; time: string } => entry.time !== undefined)
    .map(({ name, time }) => ({ name, time: BigInt(time) }))
    .sort((a, b) => (a.time > b.time ? -1 : a.time < b.time ? 1 : 0));
  return older.slice(Math.max(0, keep - 1)).map((entry) => entry.name);
}

/**
 * The analysis, prediction history and report requests of the signed-in user.
 * The static methods use the app's backend and storage; tests make an
 * instance of their own.
 */
export class ApiService {
  /** The instance of the app, on its built-in backend and the device's storage. */
  static readonly shared = new ApiService();

  private readonly client: ApiClient;
  private readonly reportStorage: ReportStorage | undefined;
  private readonly now: () => number;
  private storage: ReportStorage | null = null;

  constructor(options: ApiServiceOptions = {}) {
    this.client = options.client ?? defaultApiClient;
    this.reportStorage = options.reportStorage;
    this.now = options.now ?? (() => Date.now());
  }

  /** `refused` is the operation's message for a status it does not accept. */
  private async send(
    method: 'GET' | 'POST',
    path: string,
    timeoutMs: number,
    refused: string,
    features?: FeatureSet,
  ) {
    const headers = await this.client.getAuthenticatedHeaders();
    const body = features === undefined ? undefined : requestBody(features);
    try {
      // The limit starts here, once the headers are ready.
      return await this.client.request({ method, path, headers, body, timeoutMs });
    } catch (error) {
      // A redirect is a status the operation does not accept, like any other.
      if (error instanceof HttpRedirectError) throw new ApiException(refused, error.status);
      throw error;
    }
  }

  private requestHistory(): Promise<HttpResponse> {
    return this.send('GET', '/predictions/history', this.client.limits.requestMs, 'Failed to get history');
  }

  private store(): ReportStorage {
    // Made on first use: the device's storage module is not needed before a download.
    this.storage ??= this.reportStorage ?? createReportStorage();
    return this.storage;
  }

  getCorvexPredictions(features: FeatureSet): Promise<AnalysisResult> {
    return guarded('getCorvexPredictions', ANALYSIS_FAILURES, async () => {
      const response = await this.send(
        'POST',
        '/predictions/add',
        this.client.limits.requestMs,
        'Failed to get predictions',
        features,
      );
      const reply = decode(response);
      if (response.status !== 200) {
        throw new ApiException(replyMessage(reply, 'Failed to get predictions'), response.status);
      }
      // The reply is health data: only a development build writes it to the device log.
      if (__DEV__) console.log(`Raw API Response: ${renderJson(reply)}`);
      const data = requireObject(requireObject(reply, 'the prediction reply').get('data'), '"data"');
      const predictions = requireObject(data.get('predictions'), '"predictions"');
      const result: AnalysisResult = new Map();
      for (const [name] of CONDITION_COLUMNS) result.set(name, riskEntry(predictions.get(name), name));
      result.set('carePlan', data.get('personalized_care_plan') ?? null);
      return result;
    });
  }

  getPredictionHistory(): Promise<HistoryRecord[]> {
    return guarded('getPredictionHistory', ANALYSIS_FAILURES, async () => {
      const response = await this.requestHistory();
      return readHistory(response);
    });
  }

  /**
   * The same history for a list that shows a few records at a time: the
   * whole reply is checked in slices that leave the screen responsive, and
   * each record is read when first asked for. Fails exactly as
   * getPredictionHistory does. The members named in `noteMembers` are found
   * by that check, so reading them later (HistoryRow.member) costs no second
   * walk over each record.
   */
  getPredictionHistoryRows(noteMembers: readonly string[] = []): Promise<HistoryRow[]> {
    return guarded('getPredictionHistory', ANALYSIS_FAILURES, async () => {
      const response = await this.requestHistory();
      if (response.status === 200 && isUtf8Body(response.headers.get('content-type'))) {
        const rows = await readReplyList(response.bodyBytes, { key: 'data', notes: noteMembers });
        if (rows !== null) return rows;
      }
      // Anything the check cannot vouch for is read whole, which names the fault.
      return readHistory(response).map((record) => JsonListItem.of(record));
    });
  }

  /**
   * The history for the trends screen: its rows as the backend listed them (for what is handed on
   * from there) and the same reports on the time axis, oldest first, for the chart. Fails as
   * getPredictionHistory does.
   */
  async getTrendHistory(): Promise<TrendHistory> {
    const rows = await this.getPredictionHistoryRows(TREND_KEYS);
    return { rows, dated: await datedTrendsInSlices(rows) };
  }

  /** Downloads the PDF of an analysis and stores it in the app's folder. */
  async getCorvexReport(features: FeatureSet): Promise<StoredReport> {
    const store = this.store();
    // Outside the mapped region: a failure here reaches the caller as it is.
    await store.requestStoragePermission();
    return guarded('getCorvexReport', REPORT_FAILURES, async () => {
      const document = await this.requestReport(features);
      const { directory, stored } = await storeDocument(store, document);
      if (__DEV__) console.log(`PDF downloaded successfully to ${stored.path}`);
      await removeStaleFiles(directory, (names) => reportsToRemove(names, document.name, KEPT_REPORTS));
      return stored;
    });
  }

  /**
   * Downloads the PDF of an analysis without storing it (a browser hands it
   * to its share sheet from memory). Fails like getCorvexReport.
   */
  fetchCorvexReport(features: FeatureSet): Promise<ReportDocument> {
    return guarded('getCorvexReport', REPORT_FAILURES, () => this.requestReport(features));
  }

  private async requestReport(features: FeatureSet): Promise<ReportDocument> {
    const response = await this.send(
      'POST',
      '/predictions/report',
      this.client.limits.reportMs,
      'Failed to download report',
      features,
    );
    if (response.status !== 200) {
      let message = 'Failed to download report';
      let reply: JsonValue | undefined;
      try {
        reply = decode(response);
      } catch {
        reply = undefined; // not JSON: the default message
      }
      if (reply !== undefined) message = replyMessage(reply, message);
      throw new ApiException(message, response.status);
    }
    if (!isWholePdf(response.bodyBytes)) throw new ApiException('Received an incomplete PDF report.');
    return { name: `Talvira_Report_${Math.trunc(this.now())}.pdf`, bytes: response.bodyBytes };
  }

  static getCorvexPredictions(features: FeatureSet): Promise<AnalysisResult> {
    return ApiService.shared.getCorvexPredictions(features);
  }

  static getPredictionHistory(): Promise<HistoryRecord[]> {
    return ApiService.shared.getPredictionHistory();
  }

  static getCorvexReport(features: FeatureSet): Promise<StoredReport> {
    return ApiService.shared.getCorvexReport(features);
  }
}

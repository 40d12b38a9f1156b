import { failureText } from '@/lib/errors';
import { optionalText, parseJson, renderJson, requireArray, requireObject, type JsonValue } from '@/lib/json';
import { findJsonList, LazyJsonItem, lazyItems } from '@/lib/json-bytes';
import { isUtf8Body, type HttpResponse } from '@/platform/http';
import { createReportStorage, type ReportStorage } from '@/platform/report-storage';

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
  newRiskEntry,
  writeFeatureSet,
  type AnalysisResult,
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

/** Storing the document failed; only ever raised around the file write. */
class ReportWriteError extends Error {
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

/** The reply's "message" when it is present and not null, else the default; it must be a text. */
function replyMessage(reply: JsonValue, fallback: string): string {
  return optionalText(requireObject(reply, 'the error reply').get('message'), '"message"') ?? fallback;
}

function riskEntry(prediction: JsonValue | undefined, name: string): RiskEntry {
  if (prediction === undefined || prediction === null) return newRiskEntry(null, null);
  const source = requireObject(prediction, `"${name}"`);
  return newRiskEntry(source.get('Risk_Score') ?? null, source.get('Risk_Stage') ?? null);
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

  private async send(method: 'GET' | 'POST', path: string, timeoutMs: number, features?: FeatureSet) {
    const headers = await this.client.getAuthenticatedHeaders();
    const body = features === undefined ? undefined : writeFeatureSet(features);
    // The limit starts here, once the headers are ready.
    return this.client.request({ method, path, headers, body, timeoutMs });
  }

  private store(): ReportStorage {
    // Made on first use: the device's storage module is not needed before a download.
    this.storage ??= this.reportStorage ?? createReportStorage();
    return this.storage;
  }

  getCorvexPredictions(features: FeatureSet): Promise<AnalysisResult> {
    return guarded('getCorvexPredictions', ANALYSIS_FAILURES, async () => {
      const response = await this.send('POST', '/predictions/add', this.client.limits.requestMs, features);
      const reply = decode(response);
      if (response.status !== 200) {
        throw new ApiException(replyMessage(reply, 'Failed to get predictions'), response.status);
      }
      console.log(`Raw API Response: ${renderJson(reply)}`);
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
      const response = await this.send('GET', '/predictions/history', this.client.limits.requestMs);
      return readHistory(response);
    });
  }

  /**
   * The same history for a list that shows a few records at a time: the
   * whole reply is checked as it arrives, each record is read when first
   * asked for. Fails exactly as getPredictionHistory does.
   */
  getPredictionHistoryRows(): Promise<HistoryRow[]> {
    return guarded('getPredictionHistory', ANALYSIS_FAILURES, async () => {
      const response = await this.send('GET', '/predictions/history', this.client.limits.requestMs);
      if (response.status === 200 && isUtf8Body(response.headers.get('content-type'))) {
        const list = findJsonList(response.bodyBytes, 'data');
        if (list !== null) return lazyItems(response.bodyBytes, list);
      }
      // Anything the check cannot vouch for is read whole, which names the fault.
      return readHistory(response).map((record) => LazyJsonItem.of(record));
    });
  }

  /** Downloads the PDF of an analysis and stores it; resolves with the stored file's path. */
  async getCorvexReport(features: FeatureSet): Promise<{ path: string }> {
    const store = this.store();
    // Outside the mapped region: a failure here reaches the caller as it is.
    await store.requestStoragePermission();
    return guarded('getCorvexReport', REPORT_FAILURES, async () => {
      const response = await this.send('POST', '/predictions/report', this.client.limits.reportMs, features);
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
      const directory = await store.directory();
      if (directory === null) throw new ApiException('Could not find storage directory.');
      const name = `Talvira_Report_${Math.trunc(this.now())}.pdf`;
      let path: string;
      try {
        path = await directory.writeFile(name, response.bodyBytes);
      } catch (error) {
        throw new ReportWriteError(error);
      }
      console.log(`PDF downloaded successfully to ${path}`);
      return { path };
    });
  }

  static getCorvexPredictions(features: FeatureSet): Promise<AnalysisResult> {
    return ApiService.shared.getCorvexPredictions(features);
  }

  static getPredictionHistory(): Promise<HistoryRecord[]> {
    return ApiService.shared.getPredictionHistory();
  }

  static getCorvexReport(features: FeatureSet): Promise<{ path: string }> {
    return ApiService.shared.getCorvexReport(features);
  }
}

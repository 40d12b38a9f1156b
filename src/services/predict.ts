import { apiBaseUrl } from '@/config';
import {
  HttpDecodeError,
  httpRequest,
  HttpSocketError,
  HttpTimeoutError,
  type HttpResponse,
} from '@/platform/http';
import {
  JsonFormatError,
  optionalText,
  parseJson,
  renderJson,
  requireArray,
  requireObject,
  type JsonValue,
} from '@/lib/json';
import { createReportStorage, type ReportStorage } from '@/platform/report-storage';

import { AdminApiService, ApiException } from './admin';
import { failureText } from '@/lib/errors';
import {
  CONDITION_COLUMNS,
  newRiskEntry,
  writeFeatureSet,
  type AnalysisResult,
  type FeatureSet,
  type HistoryRecord,
  type RiskEntry,
} from './records';

const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_REPORT_TIMEOUT_MS = 60_000;

let requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS;
let reportTimeoutMs = DEFAULT_REPORT_TIMEOUT_MS;
let reportStorage: ReportStorage | null = null;
let now: () => number = () => Date.now();

/**
 * Changes the time limits (tests use milliseconds). A limit left out goes
 * back to its default: 30 s for prediction and history, 60 s for the report.
 */
export function setApiTimeouts(limits: { requestMs?: number; reportMs?: number } = {}): void {
  requestTimeoutMs = limits.requestMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  reportTimeoutMs = limits.reportMs ?? DEFAULT_REPORT_TIMEOUT_MS;
}

/** Swaps where reports are stored and the clock that names them (tests); no argument restores both. */
export function setReportEnvironment(env: { storage?: ReportStorage; now?: () => number } = {}): void {
  reportStorage = env.storage ?? null;
  now = env.now ?? (() => Date.now());
}

function storage(): ReportStorage {
  reportStorage ??= createReportStorage();
  return reportStorage;
}

/** Storing the document failed; only ever raised around the file write. */
class ReportWriteError extends Error {
  constructor(cause: unknown) {
    super(`Could not store the report: ${failureText(cause)}`, { cause });
    this.name = 'ReportWriteError';
  }
}

type Column = 'analysis' | 'report';

const TIMEOUT_MESSAGE: Record<Column, string> = {
  analysis: 'Request timed out. The server might be busy.',
  report: 'Request timed out. Report generation took too long.',
};

/**
 * Runs one request and maps what fails inside it. The first three kinds are
 * replaced by fixed messages and not logged; anything else is logged under
 * the operation's name and passed on unchanged.
 */
async function guarded<T>(operation: string, column: Column, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof HttpSocketError) {
      throw new ApiException('Network error: Please check your internet connection.');
    }
    if (error instanceof HttpTimeoutError) throw new ApiException(TIMEOUT_MESSAGE[column]);
    if (column === 'analysis' && (error instanceof HttpDecodeError || error instanceof JsonFormatError)) {
      throw new ApiException('Failed to parse server response.');
    }
    if (column === 'report' && error instanceof ReportWriteError) {
      throw new ApiException('Failed to save PDF to device storage.');
    }
    console.log(`Error in ${operation}: ${failureText(error)}`);
    throw error;
  }
}

async function send(method: 'GET' | 'POST', path: string, timeoutMs: number, features?: FeatureSet) {
  const headers = await AdminApiService.getAuthenticatedHeaders();
  const body = features === undefined ? undefined : writeFeatureSet(features);
  // The limit starts here, once the headers are ready.
  return httpRequest({ method, url: `${apiBaseUrl()}${path}`, headers, body, timeoutMs });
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

/** The analysis, prediction history and report requests of the signed-in user. */
export class ApiService {
  static getCorvexPredictions(features: FeatureSet): Promise<AnalysisResult> {
    return guarded('getCorvexPredictions', 'analysis', async () => {
      const response = await send('POST', '/predictions/add', requestTimeoutMs, features);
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

  static getPredictionHistory(): Promise<HistoryRecord[]> {
    return guarded('getPredictionHistory', 'analysis', async () => {
      const response = await send('GET', '/predictions/history', requestTimeoutMs);
      const reply = decode(response);
      if (response.status !== 200) {
        throw new ApiException(replyMessage(reply, 'Failed to get history'), response.status);
      }
      return requireArray(requireObject(reply, 'the history reply').get('data'), '"data"');
    });
  }

  /** Downloads the PDF of an analysis and stores it; resolves with the stored file's path. */
  static async getCorvexReport(features: FeatureSet): Promise<{ path: string }> {
    const store = storage();
    // Outside the mapped region: a failure here reaches the caller as it is.
    await store.requestStoragePermission();
    return guarded('getCorvexReport', 'report', async () => {
      const response = await send('POST', '/predictions/report', reportTimeoutMs, features);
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
      const name = `Talvira_Report_${Math.trunc(now())}.pdf`;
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
}

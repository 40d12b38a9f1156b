import { FEATURE_KEYS } from '@/lib/domain';
import { failureText } from '@/lib/errors';
import { optionalText, parseJson, requireObject, writeJson, type JsonValue } from '@/lib/json';
import { localDateOf } from '@/lib/text';
import { createDataExport, type DataExport, type ExportFile } from '@/platform/data-export';
import { HttpRedirectError } from '@/platform/http';
import { createReportStorage, type ReportStorage } from '@/platform/report-storage';

import {
  ApiException,
  defaultApiClient,
  mapRequestFailure,
  PARSE_FAILURE_MESSAGE,
  type ApiClient,
  type FailureMessages,
} from './api-client';
import { ApiService, REPORT_NAME } from './predict';
import { CONDITION_COLUMNS, type HistoryRecord } from './records';
import { AuthLocalDataSource } from './token';
import { SUMMARY_FILE } from './visit-summary';

export interface AccountServiceOptions {
  client?: ApiClient;
  /** Where the report PDFs are kept; the device's report storage when left out. */
  reportStorage?: ReportStorage;
  /** Hands export files to the user; the device's share sheet or the browser's downloads when left out. */
  dataExport?: DataExport;
  /** The clock of the export's time and file names. */
  now?: () => number;
}

const FAILURES: FailureMessages = {
  timeout: 'Request timed out. The server might be busy.',
  parse: PARSE_FAILURE_MESSAGE,
};

/** The columns of the CSV export, in order: the time, each condition's score and stage, the features. */
export const EXPORT_CSV_COLUMNS: readonly string[] = [
  'created_at',
  ...CONDITION_COLUMNS.flatMap(([, score, stage]) => [score, stage]),
  ...FEATURE_KEYS,
];

// A text cell a spreadsheet would run as a formula is written with a leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'bigint') return value.toString();
  // The JSON writer's shortest round-trip form, the one the backend's reals are read back from.
  if (typeof value === 'number' || typeof value === 'boolean') return writeJson(value);
  const text = typeof value === 'string' ? value : writeJson(value);
  const safe = typeof value === 'string' && FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * The two files of a data export: every report as the backend returned it, with the export time
 * and the e-mail, as JSON; and one CSV row per report.
 */
export function buildExportFiles(
  records: readonly HistoryRecord[],
  email: string | null,
  exportedAt: number,
): ExportFile[] {
  const base = `Talvira_Data_${localDateOf(exportedAt)}`;
  const json = writeJson(
    new Map<string, JsonValue>([
      ['exported_at', new Date(exportedAt).toISOString()],
      ['email', email],
      ['reports', [...records]],
    ]),
  );
  const rows = records.map((record) => {
    const fields = record instanceof Map ? record : new Map<string, JsonValue>();
    return EXPORT_CSV_COLUMNS.map((column) => csvCell(fields.get(column))).join(',');
  });
  const csv = [EXPORT_CSV_COLUMNS.join(','), ...rows].map((line) => `${line}\r\n`).join('');
  return [
    { name: `${base}.json`, mimeType: 'application/json', contents: `${json}\n` },
    { name: `${base}.csv`, mimeType: 'text/csv', contents: csv },
  ];
}

/** The signed-in user's own account: the stored e-mail, the data export and the account's deletion. */
export class AccountService {
  static readonly shared = new AccountService();

  private readonly client: ApiClient;
  private readonly api: ApiService;
  private readonly now: () => number;
  private reportStorage: ReportStorage | undefined;
  private dataExport: DataExport | undefined;

  constructor(options: AccountServiceOptions = {}) {
    this.client = options.client ?? defaultApiClient;
    this.api = new ApiService({ client: this.client });
    this.now = options.now ?? (() => Date.now());
    this.reportStorage = options.reportStorage;
    this.dataExport = options.dataExport;
  }

  // Made on first use: neither platform module is needed before its action.
  private exporter(): DataExport {
    this.dataExport ??= createDataExport();
    return this.dataExport;
  }

  private reports(): ReportStorage {
    this.reportStorage ??= createReportStorage();
    return this.reportStorage;
  }

  /** The backend's base address, which the privacy policy names its deletion page under. */
  backendAddress(): string {
    return this.client.url('');
  }

  /** The e-mail kept with the tokens at login, or null (a login from before it was kept). */
  email(): Promise<string | null> {
    return AuthLocalDataSource.instance.getEmail();
  }

  /**
   * Fetches the whole history and hands the two export files to the user. Fails like the history
   * request does; a failure of the share sheet or the download passes on unchanged.
   */
  async exportData(): Promise<ExportFile[]> {
    const records = await this.api.getPredictionHistory();
    const email = await this.email();
    const files = buildExportFiles(records, email, this.now());
    await this.exporter().deliver(files);
    return files;
  }

  /**
   * Deletes the account on the backend, with its password; then, and only then, removes from the
   * device its tokens, role, e-mail, stored report PDFs and export files. A refusal ("Incorrect
   * password.") and every other failure leave the device as it was.
   */
  async deleteAccount(password: string): Promise<void> {
    try {
      const headers = await this.client.getAuthenticatedHeaders();
      let response;
      try {
        response = await this.client.request({
          method: 'DELETE',
          path: '/auth/account',
          headers,
          body: writeJson(new Map([['password', password]])),
          timeoutMs: this.client.limits.requestMs,
        });
      } catch (error) {
        if (error instanceof HttpRedirectError)
          throw new ApiException('Failed to delete account', error.status);
        throw error;
      }
      const reply = parseJson(response.text());
      if (response.status !== 200) {
        const message = optionalText(requireObject(reply, 'the reply').get('message'), '"message"');
        throw new ApiException(message ?? 'Failed to delete account', response.status);
      }
    } catch (error) {
      throw (
        mapRequestFailure(error, 'deleteAccount', FAILURES, (message) => new ApiException(message)) ?? error
      );
    }
    await this.removeLocalData();
  }

  /** Everything of the deleted account on this device; each part is tried even when one fails. */
  private async removeLocalData(): Promise<void> {
    const steps = [
      () => AuthLocalDataSource.instance.deleteAccountData(),
      async () => {
        const directory = await this.reports().directory();
        if (directory === null) return;
        for (const name of await directory.listFiles()) {
          // Report and visit-summary PDFs: both carry the account's health data.
          if (REPORT_NAME.test(name) || SUMMARY_FILE.test(name)) await directory.removeFile(name);
        }
      },
      () => this.exporter().clear(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        // The account is gone on the backend already: what is left here signs nobody in.
        if (__DEV__) console.log(`Error in deleteAccount: ${failureText(error)}`);
      }
    }
  }
}

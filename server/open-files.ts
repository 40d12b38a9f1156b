import fs from 'node:fs';

export interface OpenFileLimit {
  soft: number;
  hard: number;
}

/** The process's open-file limit as Linux shows it; null elsewhere or when unlimited. */
export function openFileLimit(limits = '/proc/self/limits'): OpenFileLimit | null {
  let text: string;
  try {
    text = fs.readFileSync(limits, 'utf8');
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\d+)\s+(\d+)/m.exec(text);
  return match ? { soft: Number(match[1]), hard: Number(match[2]) } : null;
}

/**
 * The start's log line about open files. Node itself raises the soft limit to the hard one as it
 * starts (so a soft limit of 1,024 from the shell is already gone here), and only root can raise the
 * hard limit: the line gives the figure every connection, database and log file must fit in, and
 * how an operator raises it.
 */
export function openFileLimitLine(limit = openFileLimit()): string {
  if (limit === null) return 'open-file limit unknown on this system';
  const raise = 'raise it with ulimit -n or the service manager (LimitNOFILE) if clients run short';
  return limit.soft < limit.hard
    ? `open-file limit ${limit.soft} of at most ${limit.hard}; ${raise}`
    : `open-file limit ${limit.soft}; ${raise}`;
}

import {
  appendFileSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

import { localDateOf } from '../../src/lib/text';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface DailyLog {
  write(chunk: Buffer | string): void;
  end(): void;
}

/**
 * An appended log at `path` ("backend.log") that keeps `keepDays` days, as the privacy policy
 * promises for request logs: when a new day begins, the finished day's lines move to
 * "backend.<YYYY-MM-DD>.log", and days that are `keepDays` old are deleted. Checked on every
 * write and hourly, so an idle backend drops old days too.
 */
export function openDailyLog(path: string, keepDays = 30, now: () => number = Date.now): DailyLog {
  const dir = dirname(path);
  const ext = extname(path);
  const stem = basename(path, ext);
  const dated = new RegExp(`^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d{4}-\\d{2}-\\d{2})${ext}$`);
  let day = localDateOf(now());

  const moveAside = (ofDay: string) => {
    const target = join(dir, `${stem}.${ofDay}${ext}`);
    // A second start on a day already moved aside adds to that day's file.
    if (existsSync(target)) {
      appendFileSync(target, readFileSync(path));
      rmSync(path);
    } else {
      renameSync(path, target);
    }
  };
  const prune = () => {
    const oldestKept = localDateOf(now() - (keepDays - 1) * DAY_MS);
    for (const name of readdirSync(dir)) {
      const match = dated.exec(name);
      if (match && match[1]! < oldestKept) rmSync(join(dir, name), { force: true });
    }
  };

  if (existsSync(path)) {
    const written = localDateOf(statSync(path).mtimeMs);
    if (written !== day) moveAside(written);
  }
  prune();
  // Written synchronously: the log is small, and a day ends between two writes, never inside one.
  let fd = openSync(path, 'a');

  const rollOver = () => {
    const today = localDateOf(now());
    if (today === day) return;
    try {
      closeSync(fd);
      moveAside(day);
      prune();
    } catch (error) {
      console.error(`Could not rotate ${path}: ${(error as Error).message}`);
    }
    day = today;
    fd = openSync(path, 'a');
  };
  const timer = setInterval(rollOver, HOUR_MS) as unknown as NodeJS.Timeout; // Node's timer; the DOM types say number
  timer.unref();

  return {
    write(chunk) {
      rollOver();
      writeSync(fd, typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    },
    end() {
      clearInterval(timer);
      closeSync(fd);
    },
  };
}

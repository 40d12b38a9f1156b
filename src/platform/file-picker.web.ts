import type { ByteSource, PickedFile } from './file-picker-types';

export type { ByteSource, PickedFile } from './file-picker-types';

/**
 * How long the picker waits, once the window has its focus back, for the
 * input's change event before it takes the dialog as cancelled. The browser
 * returns the focus first and reports the chosen file a moment later.
 */
export const CHANGE_AFTER_FOCUS_MS = 1000;

/** Reads slices of the picked File without loading the rest of it. */
function blobSource(blob: Blob): ByteSource {
  return {
    async read(offset, length) {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
  };
}

/**
 * Resolves once the file dialog has closed with no file chosen, for browsers
 * that send no `cancel` event: the window regains its focus and no `change`
 * follows within CHANGE_AFTER_FOCUS_MS. `stop` removes the listeners.
 */
function whenClosedWithoutFile(): { closed: Promise<null>; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let changed = false;
  let resolveClosed: (value: null) => void = () => {};
  const closed = new Promise<null>((resolve) => (resolveClosed = resolve));
  const onChange = (event: Event) => {
    if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
    changed = true;
    if (timer !== null) clearTimeout(timer);
  };
  const onFocus = () => {
    if (changed || timer !== null) return;
    timer = setTimeout(() => {
      if (!changed) resolveClosed(null);
    }, CHANGE_AFTER_FOCUS_MS);
  };
  window.addEventListener('focus', onFocus);
  // The picker's input is added to the page for the dialog; its change reaches the document.
  document.addEventListener('change', onChange, true);
  const stop = () => {
    window.removeEventListener('focus', onFocus);
    document.removeEventListener('change', onChange, true);
    if (timer !== null) clearTimeout(timer);
  };
  return { closed, stop };
}

/**
 * Opens the browser's file dialog through a hidden file input, filtered to CSV: the chosen
 * files, or null when it is closed with none (the browser's `cancel` event).
 */
function chooseFiles(): Promise<File[] | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.csv,text/csv';
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<File[] | null>((resolve) => {
    input.addEventListener('change', () => {
      input.remove();
      resolve(input.files === null ? null : Array.from(input.files));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    input.dispatchEvent(new MouseEvent('click'));
  });
}

/** Web: the browser's file dialog filtered to CSV; the File object is read in slices. */
export async function pickCsvFiles(): Promise<PickedFile[] | null> {
  const dialog = whenClosedWithoutFile();
  let files: File[] | null;
  try {
    files = await Promise.race([chooseFiles(), dialog.closed]);
  } finally {
    dialog.stop();
  }
  if (files === null || files.length === 0) return null;
  return files.map((file) => ({ name: file.name, source: blobSource(file) }));
}

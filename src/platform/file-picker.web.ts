import { getDocumentAsync, type DocumentPickerResult } from 'expo-document-picker';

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

/** Web: the browser's file dialog filtered to CSV; the File object is read in slices. */
export async function pickCsvFiles(): Promise<PickedFile[] | null> {
  const dialog = whenClosedWithoutFile();
  let result: DocumentPickerResult | null;
  try {
    result = await Promise.race([
      getDocumentAsync({ type: ['.csv', 'text/csv'], multiple: false, base64: false }),
      dialog.closed,
    ]);
  } finally {
    dialog.stop();
  }
  if (result === null || result.canceled || result.assets.length === 0) return null;
  return result.assets.map((asset) => {
    return { name: asset.name, source: asset.file ? blobSource(asset.file) : undefined };
  });
}

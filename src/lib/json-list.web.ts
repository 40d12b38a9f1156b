import { scanJsonList, type ListRow, type ListShape } from './json-bytes';

/** The items of the list `shape` names in `bytes`, or null when the bytes cannot be vouched for (see readJsonList). */
export async function readReplyList(bytes: Uint8Array, shape: ListShape): Promise<ListRow[] | null> {
  return scanJsonList(bytes, shape);
}

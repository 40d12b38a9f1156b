// How the services read a large reply's list, by engine: on Android the engine is Hermes, and
// readJsonList picks its reading when it runs; a browser always compiles JavaScript
// (json-list.web.ts), so its bundle carries only the one-pass scan.
import { readJsonList, type ListRow, type ListShape } from './json-bytes';

/** The items of the list `shape` names in `bytes`, or null when the bytes cannot be vouched for (see readJsonList). */
export function readReplyList(bytes: Uint8Array, shape: ListShape): Promise<ListRow[] | null> {
  return readJsonList(bytes, shape);
}

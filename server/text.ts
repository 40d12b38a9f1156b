// The app's trimming (Unicode White_Space plus the byte-order mark), defined once on its side.
export { trimText } from '../src/lib/text';

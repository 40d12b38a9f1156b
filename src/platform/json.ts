/**
 * JSON values as the app keeps them: objects are insertion-ordered Maps (so
 * outside keys such as "__proto__" or "10" are plain data), integers are
 * bigint and reals are number, so 72 and 72.0 stay different.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

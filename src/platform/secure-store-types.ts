/** A small key-value store for secrets; keys match [A-Za-z0-9._-]+. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

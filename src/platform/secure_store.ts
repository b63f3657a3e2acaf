/** The encrypted key-value store for keys and tokens. An absent key reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every value that can be read, for keeping them out of texts that leave the app. */
  allValues(): Promise<readonly string[]>;
}

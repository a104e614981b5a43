import { callHost, hostMethods } from "./native";

/** A text store by key, kept secret by the native side. */
export interface SecureVaultStore {
  /** The stored value, or null when nothing is stored under `key`. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The secure store of the bearer token. It handles no failure: platform errors and missing
 * methods reach the caller, which decides what a failed read, write or delete means.
 */
export const SecureVault: SecureVaultStore = Object.freeze({
  read: (key: string) => callHost(hostMethods.vaultRead, { key }),
  write: (key: string, value: string | null) => callHost(hostMethods.vaultWrite, { key, value }),
  delete: (key: string) => callHost(hostMethods.vaultDelete, { key }),
});

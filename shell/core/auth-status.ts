// The owner account as the main process stores it and as every log-in call answers it. Shared by the
// store, its channels and the login page, so it stays free of Node.

/** Salt and scrypt key of the owner's password, both base64; the password itself is kept nowhere. */
export interface PasswordRecord {
  /** 16 random bytes, 24 characters of base64. */
  salt: string;
  /** 32-byte scrypt key (N 16384, r 8, p 1) of the password's UTF-8 bytes, 44 characters of base64. */
  hash: string;
}

/** Content of `tolvek-auth.json`. */
export interface AuthRecord {
  schema: 2;
  mode: 'owner';
  /** Trimmed, at least 3 characters. */
  username: string;
  password: PasswordRecord;
  /** Moment of the set-up, `YYYY-MM-DDTHH:MM:SS.sssZ`. */
  createdAt: string;
  trusted: {
    enabled: boolean;
    /** The user name the trust was given to; the PC counts as trusted only while it equals `username`. */
    username: string;
    /** Moment of the last set-up or log-in, same form as `createdAt`. */
    activatedAt: string;
  };
}

/** The answer of every log-in operation; one type with the bridge's table, so both sides agree. */
export type { AuthStatus } from './bridge-records.ts';

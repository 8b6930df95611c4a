/**
 * Value types shared by every document-database adapter and by the embedded
 * backend: timestamps, write-time field transforms and the error type.
 * The port re-exports them from `../values`.
 */

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z in seconds: the range Firestore stores. */
export const MIN_TIMESTAMP_SECONDS = -62135596800;
export const MAX_TIMESTAMP_SECONDS = 253402300799;

/** A point in time with microsecond precision kept (seconds + nanoseconds since the epoch), 0001-01-01 to 9999-12-31. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new DatabaseError('invalid-argument', `Timestamp out of range: ${seconds}s ${nanoseconds}ns`);
    }
    // As the SDK's constructor does, so a date Firestore cannot store fails where it is made.
    if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
      throw new DatabaseError('invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, nanoseconds - 1e9) : new Timestamp(seconds, nanoseconds);
  }

  /** Microseconds since the epoch; exact within about 1684–2255 (safe integers), see `microsOfSecond` beyond. */
  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
  }

  /** Microseconds since the epoch; beyond about 1684–2255 it is not a safe integer and rounds (ordering stays monotone). */
  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  /** The microseconds within the second (0–999999): with `seconds`, exact over the whole range. */
  get microsOfSecond(): number {
    return Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Write-time transforms; resolved by the database at commit. */
export abstract class FieldValue {
  static serverTimestamp(): FieldValue {
    return new ServerTimestampValue();
  }
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new ArrayUnionValue(elements);
  }
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new ArrayRemoveValue(elements);
  }
}
export class ServerTimestampValue extends FieldValue {
  readonly kind = 'serverTimestamp';
}
export class ArrayUnionValue extends FieldValue {
  readonly kind = 'arrayUnion';
  constructor(readonly elements: unknown[]) {
    super();
  }
}
export class ArrayRemoveValue extends FieldValue {
  readonly kind = 'arrayRemove';
  constructor(readonly elements: unknown[]) {
    super();
  }
}

export const databaseErrorCodes = [
  'not-found',
  'permission-denied',
  'invalid-argument',
  'unavailable',
  'failed-precondition',
  'already-exists',
  'resource-exhausted',
  'unauthenticated',
  'cancelled',
  'internal',
] as const;

export type DatabaseErrorCode = (typeof databaseErrorCodes)[number];

const knownCodes: ReadonlySet<string> = new Set(databaseErrorCodes);

/** What the embedded backend's refusal of a write past the account's storage quota says, so the app can tell it from other refusals. */
export const STORAGE_QUOTA_WORDS = 'storage quota';

export function isStorageQuotaRefusal(e: unknown): boolean {
  return e instanceof DatabaseError && e.code === 'resource-exhausted' && e.message.includes(STORAGE_QUOTA_WORDS);
}

/** Whether a code received from a peer or an SDK is one of ours. */
export function isDatabaseErrorCode(code: unknown): code is DatabaseErrorCode {
  return typeof code === 'string' && knownCodes.has(code);
}

/** A failure of the document database, with Firestore's error codes. */
export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

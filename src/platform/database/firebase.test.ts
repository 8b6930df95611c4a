/*
 * Checks the two conversions at the edge of the Firestore adapter, errors and values, without a
 * running database. Error cases go one way, from an SDK code to ours. Value cases go to the SDK's
 * types and, where that is possible, back again to compare with the input; write transforms have
 * no way back and are compared with the SDK's own sentinels.
 */
import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, serverTimestamp, Timestamp as SdkTimestamp } from 'firebase/firestore';
import { DatabaseError, FieldValue, Timestamp } from './values';
import { fromSdkValue, toDatabaseError, toSdkValue } from './firebase';

describe('toDatabaseError', () => {
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['invalid-argument', 'invalid-argument'],
    ['unavailable', 'unavailable'],
    ['failed-precondition', 'failed-precondition'],
    ['resource-exhausted', 'resource-exhausted'],
    ['deadline-exceeded', 'unavailable'],
    ['aborted', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['unknown', 'internal'],
    ['', 'internal'],
  ])('SDK code %j becomes %j', (sdkCode, code) => {
    // A plain Error with a `code` property is enough, because the conversion reads the property
    // and does not test for an SDK class.
    const error = toDatabaseError(Object.assign(new Error('boom'), { code: sdkCode }));
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error.code).toBe(code);
    expect(error.message).toBe('boom');
  });

  it('keeps our own errors as they are', () => {
    const ours = new DatabaseError('not-found', 'gone');
    // `toBe` compares identity: the same object must come back, not a copy with equal fields.
    expect(toDatabaseError(ours)).toBe(ours);
  });
});

describe('value conversion', () => {
  it('turns our timestamps into the SDK type and back without losing microseconds', () => {
    // These microseconds split into 1717000000 seconds and 123456 microseconds, which is the
    // 123456000 nanoseconds expected below.
    const ours = Timestamp.fromMicros(1717000000123456);
    const sdk = toSdkValue({ at: ours, list: [ours], map: { at: ours } }) as Record<string, unknown>;
    expect(sdk.at).toBeInstanceOf(SdkTimestamp);
    expect((sdk.at as SdkTimestamp).nanoseconds).toBe(123456000);
    const back = fromSdkValue(sdk) as Record<string, unknown>;
    expect(back).toEqual({ at: ours, list: [ours], map: { at: ours } });
    expect((back.at as Timestamp).toMicros()).toBe(1717000000123456);
  });

  it.each([
    ['server time', FieldValue.serverTimestamp(), serverTimestamp()],
    ['array union', FieldValue.arrayUnion('a', Timestamp.fromMillis(5)), arrayUnion('a', new SdkTimestamp(0, 5_000_000))],
    ['array removal', FieldValue.arrayRemove('a'), arrayRemove('a')],
  ])('turns %s into the SDK sentinel', (_name, ours, sdk) => {
    // Sentinels are separate objects on each call, so they are compared by content through the
    // SDK's `isEqual`.
    expect((toSdkValue(ours) as { isEqual(o: unknown): boolean }).isEqual(sdk)).toBe(true);
  });

  it('leaves plain values alone', () => {
    const data = { s: 'x', n: 1.5, b: false, z: null, list: [1, 'a', [2]], map: { deep: { v: 1 } } };
    expect(fromSdkValue(toSdkValue(data))).toEqual(data);
  });
});

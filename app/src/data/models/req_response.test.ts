/*
 * Pins down how the answer envelope is read, compared and written, including the inputs it must
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { ReqResponse } from './req_response';

describe('ReqResponse', () => {
  it('reads the eight keys, and an empty map as all absent', () => {
    const r = ReqResponse.fromJson({
      success: true,
      message: 'ok',
      error: 'none',
      data: [{ a: 1 }],
      dataExtended: 2,
      dataExtended2: null,
      refId: 'r1',
      responseCode: 201,
    });
    // The null given for `dataExtended2` is expected back as an absent field.
    expect(r).toEqual(new ReqResponse(true, 'ok', 'none', [{ a: 1 }], 2, undefined, 'r1', 201));
    expect(Object.values(ReqResponse.fromJson({}).toJson()).every((v) => v === null)).toBe(true);
  });

  // Each row breaks one key only, so a failure points at one reader. 200.5 is a number and fails
  // just for not being whole.
  it.each([
    { success: 'true' },
    { message: 1 },
    { error: false },
    { refId: 7 },
    { responseCode: '200' },
    { responseCode: 200.5 },
  ])('fails on a value of the wrong type: %j', (map) => {
    expect(() => ReqResponse.fromJson(map)).toThrow(TypeError);
  });

  // An array is also an object to `typeof`, so this reaches the separate array test.
  it('fails on a body that is not a map', () => {
    expect(() => ReqResponse.fromJson([1])).toThrow(TypeError);
  });

  it('compares by all eight fields and writes them in order', () => {
    expect(new ReqResponse(true, 'a').equals(new ReqResponse(true, 'a'))).toBe(true);
    // The two differ in `data` alone.
    expect(new ReqResponse(true, 'a').equals(new ReqResponse(true, 'a', undefined, [1]))).toBe(false);
    expect(Object.keys(new ReqResponse().toJson())).toEqual([
      'success',
      'message',
      'error',
      'data',
      'dataExtended',
      'dataExtended2',
      'refId',
      'responseCode',
    ]);
  });
});

import fc from 'fast-check';

// What a backend field may hold once its answer is decoded: mostly the expected kinds, and
// anything else a broken or hostile server could send.
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 1 });
export const fieldValue: fc.Arbitrary<unknown> = fc.oneof(
  // Texts a backend plausibly sends, and the odd ones (cheap to make, so thousands of runs stay fast).
  {
    weight: 30,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      'Ada',
      '0',
      '3',
      'true',
      'Mon',
      '09:00',
      'é✓😀',
      '<b>x</b>',
      '__proto__',
    ),
  },
  { weight: 10, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: anyJson },
);

// A record of the given keys, each present or not, each value `value` or anything.
export function looseRecord(keys: readonly string[], value: fc.Arbitrary<unknown> = fieldValue) {
  return fc.record(Object.fromEntries(keys.map((key) => [key, value])), { requiredKeys: [] });
}

// Mostly lists of the expected elements; sometimes not a list at all.
export function looseList(element: fc.Arbitrary<unknown>, maxLength = 2): fc.Arbitrary<unknown> {
  return fc.oneof(
    {
      weight: 20,
      arbitrary: fc.array(
        fc.oneof({ weight: 30, arbitrary: element }, { weight: 1, arbitrary: fieldValue }),
        {
          maxLength,
        },
      ),
    },
    { weight: 1, arbitrary: fieldValue },
  );
}

// The answer of an HTTP exchange: mostly a success with the body, sometimes any status or any text.
export function answerOf(body: fc.Arbitrary<unknown>, success = 200) {
  return fc.oneof(
    { weight: 8, arbitrary: body.map((value) => ({ status: success, text: JSON.stringify(value) ?? '' })) },
    {
      weight: 1,
      arbitrary: fc.record({
        status: fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 429, 500, 503),
        text: fc.oneof(
          fc.string(),
          body.map((value) => JSON.stringify(value) ?? ''),
        ),
      }),
    },
  );
}

// A fetch answer without the HTTP machinery's cost, for thousands of runs: what the device API
// client reads of a response.
export function cheapResponse(status: number, text: string): Response {
  return {
    status,
    ok: status >= 200 && status < 300,
    text: () => Promise.resolve(text),
    body: null,
  } as unknown as Response;
}

export const FUZZ_RUNS = 10_000;

/*
 * Checks how the server's messages are read out of a failed answer, for failures of many shapes,
 * down to a plain text and null. One set of sample failures feeds a table that puts each shape
 * through the alert, PIN pad, sale and list readings side by side, so their differences show in a
 * row. Separate cases then cover the sorting into list, record or nothing, and the per-field
 * readings with their merge. `alertMessage` and `readServerErrors` take the parsed body, while the
 * other readings take the whole failure.
 */
import {
  alertMessage,
  errorList,
  errorsName,
  fieldErrorsOf,
  mergeFieldErrors,
  pinPadMessage,
  readServerErrors,
  saleRefusalText,
} from './server-errors';

/** A failure as the HTTP client gives it: the parsed body under `error`. */
const failed = (errors: unknown) => ({ status: 422, error: { errors } });

const SHAPES = {
  texts: failed(['Sin stock', 'otra']),
  records: failed([{ pin: 'PIN incorrecto' }, { pin: 'otra' }]),
  recordOfListInList: failed([{ pin: ['no coincide', 'otra'] }]),
  emptyFirstField: failed([{ pin: '', code: 'vencido' }]),
  nestedRecord: failed([{ pin: { inner: 'hondo' } }]),
  recordOfLists: failed({ email: ['ya está en uso', 'otra'], password: ['muy corta'] }),
  recordOfText: failed({ email: 'ya está en uso' }),
  emptyList: failed([]),
  emptyText: failed(['']),
  emptyRecord: failed({}),
  listOfJunk: failed([null, 3]),
  errorsText: failed('boom'),
  errorsNumber: failed(7),
  noErrors: { status: 500, error: { message: 'boom' } },
  textBody: { status: 502, error: '<html>Bad gateway</html>' },
  noBody: { status: 0, error: null },
  notAFailure: 'x',
  nothing: null,
} as const;

/**
 * Ties the table's first column to the sample keys, so a row naming a shape that does not exist
 * fails type checking.
 */
type Shape = keyof typeof SHAPES;

/**
 * Null stops at the optional chaining and the text 'x' has no `error` property, so both give
 * undefined, which is then read as no messages.
 */
const bodyOf = (failure: unknown) => (failure as { error?: unknown } | null)?.error;

describe('reading the server errors', () => {
  // One row per shape: what each screen's reading makes of it.
  const table: [Shape, string | null, string | undefined, string | undefined, number | null][] = [
    //                     pipeline alert    PIN pad            sale refusal  list
    ['texts', 'Sin stock', 'Sin stock', 'Sin stock', 2],
    ['records', 'PIN incorrecto', 'PIN incorrecto', undefined, 2],
    ['recordOfListInList', 'no coincide', 'no coincide', undefined, 1],
    ['emptyFirstField', 'vencido', undefined, undefined, 1],
    ['nestedRecord', 'hondo', undefined, undefined, 1],
    // A record keyed by field name: the pipeline falls back to its own text.
    ['recordOfLists', null, undefined, undefined, null],
    ['recordOfText', null, undefined, undefined, null],
    ['emptyList', null, undefined, undefined, 0],
    ['emptyText', null, undefined, undefined, 1],
    ['emptyRecord', null, undefined, undefined, null],
    ['listOfJunk', null, undefined, undefined, 2],
    ['errorsText', null, undefined, undefined, null],
    ['errorsNumber', null, undefined, undefined, null],
    ['noErrors', null, undefined, undefined, null],
    ['textBody', null, undefined, undefined, null],
    ['noBody', null, undefined, undefined, null],
    ['notAFailure', null, undefined, undefined, null],
    ['nothing', null, undefined, undefined, null],
  ];

  it.each(table)('%s', (shape, alert, pin, sale, listLength) => {
    const failure = SHAPES[shape];
    // The alert tries each value of the first record in turn: for `emptyFirstField` the empty
    // `pin` yields nothing and `code` gives 'vencido'. The PIN pad looks at the first value alone
    // and gives undefined for the same failure.
    expect(alertMessage(bodyOf(failure))).toBe(alert);
    expect(pinPadMessage(failure)).toBe(pin);
    expect(saleRefusalText(failure)).toBe(sale);
    // Null here means there is no list at all, which keeps it apart from 0 for a list that is
    // empty.
    expect(errorList(failure)?.length ?? null).toBe(listLength);
  });

  it('sorts the body into a list, a record or nothing', () => {
    expect(readServerErrors(SHAPES.texts.error).kind).toBe('list');
    expect(readServerErrors(SHAPES.recordOfText.error).kind).toBe('record');
    // The shape goes along as the assertion's message, since one test loops over them all and a
    // failure would not tell which one broke.
    for (const shape of ['errorsText', 'errorsNumber', 'noErrors', 'textBody', 'noBody'] as const)
      expect(readServerErrors(bodyOf(SHAPES[shape])).kind, shape).toBe('none');
  });

  it('the PIN pad takes no message from an empty list or empty text in the first field', () => {
    // The first value is an empty list, so its first item is undefined and fails the text check.
    expect(pinPadMessage(failed([{ pin: [] }]))).toBeUndefined();
    expect(pinPadMessage(failed([{ pin: '' }]))).toBeUndefined();
    // The pipeline's alert looks past an empty first entry inside the record, not past the record.
    expect(alertMessage({ errors: [{ pin: [] }, 'segunda'] })).toBeNull();
  });

  it('names a field only in a record, whatever the field holds', () => {
    expect(errorsName(SHAPES.recordOfLists, 'email')).toBe(true);
    // The key alone decides: an empty list or null under `current_password` still counts as naming
    // it.
    expect(errorsName(failed({ current_password: [] }), 'current_password')).toBe(true);
    expect(errorsName(failed({ current_password: null }), 'current_password')).toBe(true);
    expect(errorsName(failed({ password: ['x'] }), 'current_password')).toBe(false);
    // The same field name inside a list entry does not count, because the body is sorted as a list
    // before any field is looked up.
    expect(errorsName(failed([{ email: 'x' }]), 'email')).toBe(false);
    expect(errorsName(SHAPES.nothing, 'email')).toBe(false);
  });
});

describe('field errors', () => {
  it('reads a record of lists, a lone text as a list of one, and drops what is not a text', () => {
    // `other` keeps its key: null is wrapped as a list of one and then filtered out, leaving an
    // empty list instead of a missing field.
    expect(
      fieldErrorsOf(failed({ email: ['a', '', 3, 'b'], password: 'corta', other: null })),
    ).toEqual({ email: ['a', 'b'], password: ['corta'], other: [] });
    // The result must be null and not an empty record, as `mergeFieldErrors` uses null to tell
    // that the failure names no fields.
    for (const shape of [
      'texts',
      'records',
      'errorsText',
      'noErrors',
      'textBody',
      'noBody',
      'nothing',
    ] as const)
      expect(fieldErrorsOf(SHAPES[shape]), shape).toBeNull();
  });

  it('replaces the lists of the fields a failure names and keeps the others', () => {
    const held = { email: ['antes'], password: ['antes'], password_confirmation: [] };
    expect(mergeFieldErrors(held, failed({ password_confirmation: ['no coincide'] }))).toEqual({
      email: ['antes'],
      password: ['antes'],
      password_confirmation: ['no coincide'],
    });
    // An empty list still names its field, so it clears the message held there: `email` goes from
    // ['antes'] to [].
    expect(mergeFieldErrors(held, failed({ email: [] }))).toEqual({ ...held, email: [] });
    // A failure without field messages leaves the very record held.
    expect(mergeFieldErrors(held, SHAPES.texts)).toBe(held);
    expect(mergeFieldErrors(held, SHAPES.noBody)).toBe(held);
  });
});

/*
 * Pins down what each reader of a failed answer returns for the bodies a server, or a dead
 * network, may give. A table runs the same failures through four readers, so a change made for one
 * shape shows its effect on the others. The later tests cover what the table leaves out: nested
 * and empty values, and how messages per field are read and merged into those already held.
 */
import {
  errorList,
  errorsName,
  fieldErrorsOf,
  firstErrorMessage,
  firstErrorText,
  mergeFieldErrors,
} from './server-errors';

/** A failure as the HTTP client gives it: the parsed body under `error`. */
const failed = (errors: unknown) => ({ status: 422, error: { errors } });

/**
 * The last five are failures without a usable `errors`, down to a plain string and null: the
 * readers must give their empty answer for them, not throw.
 */
const SHAPES = {
  texts: failed(['Sin stock', 'otra']),
  records: failed([{ pin: 'PIN incorrecto' }, { pin: 'otra' }]),
  recordOfLists: failed({ email: ['ya está en uso', 'otra'], password: ['muy corta'] }),
  recordOfText: failed({ email: 'ya está en uso' }),
  emptyList: failed([]),
  emptyText: failed(['']),
  noErrors: { status: 500, error: { message: 'boom' } },
  textBody: { status: 502, error: '<html>Bad gateway</html>' },
  noBody: { status: 0, error: null },
  notAFailure: 'x',
  nothing: null,
} as const;

type Shape = keyof typeof SHAPES;

describe('reading the server errors', () => {
  // One row per shape: what each reading makes of it.
  const table: [Shape, string | undefined, string | undefined, number | null, boolean][] = [
    //              first text       first message       list  names email
    ['texts', 'Sin stock', 'Sin stock', 2, false],
    ['records', undefined, 'PIN incorrecto', 2, false],
    ['recordOfLists', undefined, undefined, null, true],
    ['recordOfText', undefined, undefined, null, true],
    ['emptyList', undefined, undefined, 0, false],
    ['emptyText', undefined, undefined, 1, false],
    ['noErrors', undefined, undefined, null, false],
    ['textBody', undefined, undefined, null, false],
    ['noBody', undefined, undefined, null, false],
    ['notAFailure', undefined, undefined, null, false],
    ['nothing', undefined, undefined, null, false],
  ];

  it.each(table)('%s', (shape, text, message, listLength, namesEmail) => {
    const failure = SHAPES[shape];
    expect(firstErrorText(failure)).toBe(text);
    expect(firstErrorMessage(failure)).toBe(message);
    // `??` turns only a missing list into null, so the table tells an empty list (0) from no list
    // (null).
    expect(errorList(failure)?.length ?? null).toBe(listLength);
    expect(errorsName(failure, 'email')).toBe(namesEmail);
  });

  it('takes the first message of a record whose first field holds a list', () => {
    expect(firstErrorMessage(failed([{ pin: ['no coincide', 'otra'] }]))).toBe('no coincide');
    // With no text to show, the answer is undefined and not an empty string, so a caller can fall
    // back with `??`.
    expect(firstErrorMessage(failed([{ pin: [] }]))).toBeUndefined();
    expect(firstErrorMessage(failed([{ pin: '' }]))).toBeUndefined();
  });

  it('a field named with an empty list or null still counts as named', () => {
    expect(errorsName(failed({ current_password: [] }), 'current_password')).toBe(true);
    expect(errorsName(failed({ current_password: null }), 'current_password')).toBe(true);
    expect(errorsName(failed({ password: ['x'] }), 'current_password')).toBe(false);
  });
});

describe('field errors', () => {
  it('reads a record of lists, a lone text as a list of one, and drops what is not a text', () => {
    // The empty text and the number 3 go, the order of the rest stays, and `other` keeps its key
    // with an empty list.
    expect(
      fieldErrorsOf(failed({ email: ['a', '', 3, 'b'], password: 'corta', other: null })),
    ).toEqual({ email: ['a', 'b'], password: ['corta'], other: [] });
    // The shape's name is passed as the assertion's message, since a failure inside the loop would
    // not otherwise say which one broke.
    for (const shape of ['texts', 'records', 'noErrors', 'textBody', 'noBody', 'nothing'] as const)
      expect(fieldErrorsOf(SHAPES[shape]), shape).toBeNull();
  });

  it('replaces the lists of the fields a failure names and keeps the others', () => {
    const held = { email: ['antes'], password: ['antes'], password_confirmation: [] };
    expect(mergeFieldErrors(held, failed({ password_confirmation: ['no coincide'] }))).toEqual({
      email: ['antes'],
      password: ['antes'],
      password_confirmation: ['no coincide'],
    });
    // An empty list still replaces: `email` goes from ['antes'] to [], so the old message is
    // cleared.
    expect(mergeFieldErrors(held, failed({ email: [] }))).toEqual({ ...held, email: [] });
    // A failure without field messages leaves the very record held.
    expect(mergeFieldErrors(held, SHAPES.texts)).toBe(held);
    expect(mergeFieldErrors(held, SHAPES.noBody)).toBe(held);
  });
});

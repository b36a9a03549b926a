/*
 * Feeds query strings through parseRestQuery and compares the resulting filters, select list,
 * order and paging, or the error for text outside the dialect.
 */
import { describe, expect, it } from 'vitest';
import { parseRestQuery } from './query_parser';
import { RestError } from './rest_error';

/**
 * URLSearchParams decodes the text and keeps repeated keys as separate entries, which the
 * duplicate check depends on.
 */
const parse = (query: string) => parseRestQuery([...new URLSearchParams(query).entries()]);

describe('the query parser', () => {
  // In the "in" row the second value reaches the parser as "q\"r" and loses its backslash, while
  // z"w does not start with a quote and so is kept as it stands.
  it.each<[string, string, unknown]>([
    [
      'a plain filter keeps dots and commas in its value',
      'a=eq.1.5,2',
      [{ kind: 'condition', column: 'a', operator: 'eq', negated: false, value: '1.5,2' }],
    ],
    [
      'like turns * into %',
      'a=ilike.*x*',
      [{ kind: 'condition', column: 'a', operator: 'ilike', negated: false, value: '%x%' }],
    ],
    [
      'in with quoted, escaped and bare values',
      'a=in.("x,y","q\\"r",z"w)',
      [{ kind: 'condition', column: 'a', operator: 'in', negated: false, value: ['x,y', 'q"r', 'z"w'] }],
    ],
    [
      'a negated or with a nested and',
      'not.or=(a.eq.1,and(b.not.is.null,c.in.(1,2)))',
      [
        {
          kind: 'or',
          negated: true,
          children: [
            { kind: 'condition', column: 'a', operator: 'eq', negated: false, value: '1' },
            {
              kind: 'and',
              negated: false,
              children: [
                { kind: 'condition', column: 'b', operator: 'is', negated: true, value: 'null' },
                { kind: 'condition', column: 'c', operator: 'in', negated: false, value: ['1', '2'] },
              ],
            },
          ],
        },
      ],
    ],
  ])('%s', (_name, query, filters) => {
    expect(parse(query).filters).toEqual(filters);
  });

  it('reads select aliases, order modifiers and paging', () => {
    expect(parse('select=n:name,*&order=a.desc.nullslast,b&limit=5&offset=10')).toMatchObject({
      select: [
        { column: 'name', alias: 'n' },
        { column: '*', alias: null },
      ],
      order: [
        { column: 'a', descending: true, nulls: 'last' },
        { column: 'b', descending: false, nulls: null },
      ],
      limit: 5,
      offset: 10,
    });
  });

  // Some rows fail only on what is left over: a::text stops after the name a, and (a.eq.1)) after
  // the first closing bracket. Others lack a needed part, such as a=eq without a dot or or=()
  // without a name.
  it.each([
    ['select=a::text'],
    ['select=a->b'],
    ['select=a,b(c)'],
    ['order=a.sideways'],
    ['order=a.asc.desc'],
    ['limit=-1'],
    ['limit=1e3'],
    ['a=cs.{1}'],
    ['a=is.maybe'],
    ['a=eq'],
    ['a;b=eq.1'],
    ['or=(a.eq.1'],
    ['or=a.eq.1'],
    ['or=(a.eq.1))'],
    ['or=()'],
    ['a=in.(1,2'],
    ['select=a&select=b'],
  ])('refuses %s with PGRST100', (query) => {
    // Caught by hand so that both the class and the fields can be checked; if nothing is thrown,
    // the value stays undefined and the first expectation fails.
    let error: unknown;
    try {
      parse(query);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(RestError);
    expect(error).toMatchObject({ status: 400, code: 'PGRST100' });
  });
});

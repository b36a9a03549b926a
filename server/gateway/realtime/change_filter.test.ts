/*
 * Table-driven checks of filter parsing and matching. Each filter string goes through parseFilter,
 * and the conditions it yields are applied to one shared row holding a uuid, a number, a text, a
 * null, a boolean and a timestamp. A second table lists strings that must raise FilterSyntaxError
 * instead of being read loosely.
 */
import { describe, expect, it } from 'vitest';
import { FilterSyntaxError, matchesFilter, parseFilter } from './change_filter';

const row = {
  id: '5b0c4a3e-29d1-4a4f-9d43-0a7c6c1d2e3f',
  n: 3,
  status: 'ringing',
  note: null,
  done: false,
  created_at: '2026-12-21T07:11:01.858123+00:00',
};

describe('filter matching on a changed row', () => {
  it.each([
    ['n=eq.3', true],
    ['n=eq.4', false],
    ['n=neq.4', true],
    ['n=neq.3', false],
    ['n=lt.4', true],
    ['n=lt.3', false],
    ['n=lte.3', true],
    ['n=gt.2', true],
    ['n=gt.3', false],
    ['n=gte.3', true],
    ['n=gte.10', false],
    // Numbers compare as numbers, not as text ("10" < "3").
    ['n=lt.10', true],
    ['status=in.(ended,ringing)', true],
    ['status=in.(ended,missed)', false],
    ['n=in.(1,2,3)', true],
    ['status=in.("a,b",ringing)', true],
    ['id=eq.5B0C4A3E-29D1-4A4F-9D43-0A7C6C1D2E3F', true],
    ['done=eq.false', true],
    ['created_at=gt.2026-12-21T07:00:00Z', true],
    ['created_at=lt.2026-12-21T07:00:00Z', false],
    // SQL meaning: a comparison with null holds for nobody, not even neq.
    ['note=eq.null', false],
    ['note=neq.x', false],
    ['note=is.null', true],
    ['status=not.in.(ended)', true],
    ['status=not.eq.ringing', false],
    // Several conditions must all hold.
    ['n=gt.1,status=eq.ringing', true],
    ['n=gt.1,status=eq.ended', false],
    ['missing=eq.1', false],
  ])('%s → %s', (filter, expected) => {
    expect(matchesFilter(parseFilter(filter), row)).toBe(expected);
  });

  it('no filter admits every row', () => {
    expect(matchesFilter(parseFilter(undefined), row)).toBe(true);
    expect(matchesFilter(parseFilter(''), row)).toBe(true);
  });
});

describe('filter syntax', () => {
  // Each entry breaks the parser at a chosen step: no "=", no operator, an unknown operator, a
  // list without its opening or closing parenthesis, a trailing comma, a column starting with a
  // digit, an unclosed quote, a space inside the column.
  it.each(['n', 'n=', 'n=like.3', 'n=in.1,2', 'n=in.(1,2', 'n=eq.1,', '1n=eq.1', 'n=eq."open', 'a b=eq.1'])(
    'refuses %s',
    (filter) => {
      expect(() => parseFilter(filter)).toThrow(FilterSyntaxError);
    },
  );
});

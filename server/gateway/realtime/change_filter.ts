/**
 * The `postgres_changes` filter (`column=op.value`, several joined by commas), parsed once at join and
 * evaluated on each changed row in memory, with SQL's meaning: a comparison with null holds for nobody.
 */

export type FilterOperator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';

export interface FilterCondition {
  column: string;
  operator: FilterOperator;
  /**
   * Set by a `not.` prefix. Except under `is`, a null row value fails before this is applied, so
   * negating does not turn it into a match.
   */
  negated: boolean;
  /** One value, or the list of `in`. */
  values: string[];
}

export class FilterSyntaxError extends Error {}

const OPERATORS = new Set<FilterOperator>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is']);
const COLUMN = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Anchored at the start only: it recognises a date with hours and minutes and leaves seconds,
 * fraction and offset to Date.parse.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;
/**
 * Stricter than Number(), which would read an empty text as 0 and "0x10" as 16.
 */
const NUMERIC = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** Reads one value (quoted or bare) from `text` at `start`; stops at a top-level `stop` character. */
function readValue(text: string, start: number, stops: string): { value: string; end: number } {
  // Quotes let a value hold the stop characters themselves: "a,b" inside a list is one item. A
  // backslash takes the next character literally, so a quote can be part of the value too.
  if (text[start] === '"') {
    let value = '';
    let index = start + 1;
    while (index < text.length && text[index] !== '"') {
      if (text[index] === '\\' && index + 1 < text.length) index += 1;
      value += text[index];
      index += 1;
    }
    if (index >= text.length) throw new FilterSyntaxError('unterminated quoted value');
    // The end lies just past the closing quote; the caller checks that what follows is a separator
    // or the end.
    return { value, end: index + 1 };
  }
  // A bare value may be empty: `n=eq.` yields one empty string, not an error.
  let index = start;
  while (index < text.length && !stops.includes(text[index])) index += 1;
  return { value: text.slice(start, index), end: index };
}

/**
 * Walks the text once, one condition per turn. In `n=gt.1,status=eq.ringing` the first turn finds
 * "=" at 1, the operator `gt` up to the dot at 4 and the value `1` up to the comma at 6, so the
 * second turn starts at 7. Blank or absent input gives an empty list, which admits every row that
 * is present.
 */
export function parseFilter(filter: string | null | undefined): FilterCondition[] {
  if (filter === null || filter === undefined || filter.trim() === '') return [];
  const conditions: FilterCondition[] = [];
  let index = 0;
  while (index < filter.length) {
    const equals = filter.indexOf('=', index);
    if (equals < 0) throw new FilterSyntaxError(`filter "${filter}" lacks "="`);
    const column = filter.slice(index, equals).trim();
    if (!COLUMN.test(column)) throw new FilterSyntaxError(`bad column in filter "${filter}"`);
    index = equals + 1;
    let negated = false;
    // Must be stripped before the dot is searched, or `not` itself would be taken for the
    // operator.
    if (filter.startsWith('not.', index)) {
      negated = true;
      index += 4;
    }
    // The first dot ends the operator; later ones belong to the value, as in `n=eq.1.5`.
    const dot = filter.indexOf('.', index);
    if (dot < 0) throw new FilterSyntaxError(`filter "${filter}" lacks an operator`);
    const operator = filter.slice(index, dot) as FilterOperator;
    if (!OPERATORS.has(operator)) throw new FilterSyntaxError(`unknown filter operator "${operator}"`);
    index = dot + 1;
    const values: string[] = [];
    if (operator === 'in') {
      if (filter[index] !== '(') throw new FilterSyntaxError('an "in" filter needs a list in parentheses');
      index += 1;
      // Reads at least one item, so `in.()` becomes a list with one empty string. Text between a
      // closing quote and the next separator ends in the error below.
      while (true) {
        const item = readValue(filter, index, ',)');
        values.push(item.value);
        index = item.end;
        if (filter[index] === ',') {
          index += 1;
          continue;
        }
        if (filter[index] === ')') {
          index += 1;
          break;
        }
        throw new FilterSyntaxError('unterminated "in" list');
      }
    } else {
      const item = readValue(filter, index, ',');
      values.push(item.value);
      index = item.end;
    }
    // A bare value stops at a comma or at the end, so other text here can only follow a quoted
    // value or a closed list. A trailing comma is refused explicitly because the loop would
    // otherwise end quietly and accept it.
    if (index < filter.length) {
      if (filter[index] !== ',') throw new FilterSyntaxError(`unexpected text in filter "${filter}"`);
      index += 1;
      if (index >= filter.length) throw new FilterSyntaxError('filter ends with a comma');
    }
    conditions.push({ column, operator, negated, values });
  }
  return conditions;
}

/** -1, 0 or 1 comparing a row's JSON value with a filter's text, or null when they cannot be compared. */
function compare(rowValue: unknown, text: string): number | null {
  if (typeof rowValue === 'number') {
    if (!NUMERIC.test(text.trim())) return null;
    const other = Number(text);
    return rowValue === other ? 0 : rowValue < other ? -1 : 1;
  }
  // False sorts before true, as in SQL; the filter's text is read without regard to case.
  if (typeof rowValue === 'boolean') {
    const lowered = text.toLowerCase();
    if (lowered !== 'true' && lowered !== 'false') return null;
    const other = lowered === 'true';
    return rowValue === other ? 0 : rowValue ? 1 : -1;
  }
  // Objects and arrays are compared through their JSON text.
  const own = typeof rowValue === 'string' ? rowValue : JSON.stringify(rowValue);
  if (UUID.test(own) && UUID.test(text)) {
    const a = own.toLowerCase();
    const b = text.toLowerCase();
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (TIMESTAMP.test(own) && TIMESTAMP.test(text)) {
    const a = Date.parse(own.replace(' ', 'T'));
    const b = Date.parse(text.replace(' ', 'T'));
    // Date holds milliseconds only, so two times such as .858123 and .858124 can parse to the same
    // number; those fall through to the text comparison below.
    if (!Number.isNaN(a) && !Number.isNaN(b) && a !== b) return a < b ? -1 : 1;
  }
  return own === text ? 0 : own < text ? -1 : 1;
}

function holds(condition: FilterCondition, row: Record<string, unknown>): boolean {
  const value = row[condition.column];
  if (condition.operator === 'is') {
    const wanted = condition.values[0].toLowerCase();
    const result =
      wanted === 'null'
        ? value === null || value === undefined
        : wanted === 'true'
          ? value === true
          : wanted === 'false'
            ? value === false
            : false;
    return condition.negated ? !result : result;
  }
  // Returns before the negation at the end, so `not.eq` on a null value fails just as `eq` does.
  if (value === null || value === undefined) return false;
  let result: boolean;
  if (condition.operator === 'in') {
    // An item that cannot be compared gives null, which is not 0 and so counts as no match.
    result = condition.values.some((item) => compare(value, item) === 0);
  } else {
    const order = compare(value, condition.values[0]);
    // An incomparable pair, such as a number against `abc`, fails whether or not the condition is
    // negated.
    if (order === null) return false;
    switch (condition.operator) {
      case 'eq':
        result = order === 0;
        break;
      case 'neq':
        result = order !== 0;
        break;
      case 'lt':
        result = order < 0;
        break;
      case 'lte':
        result = order <= 0;
        break;
      case 'gt':
        result = order > 0;
        break;
      // Only `gte` arrives here; `in` and `is` were handled above.
      default:
        result = order >= 0;
    }
  }
  return condition.negated ? !result : result;
}

export function matchesFilter(conditions: FilterCondition[], row: Record<string, unknown> | null): boolean {
  // A missing row matches nothing, not even an empty list of conditions, for which every() alone
  // would answer true.
  if (!row) return false;
  return conditions.every((condition) => holds(condition, row));
}

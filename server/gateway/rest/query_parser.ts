/*
 * Turns the key and value pairs of a query string into a RestQuery, throwing a parseError at the
 * first thing it can't read. Reserved keys go to a parser of their own, and/or keys to a recursive
 * descent over a logic tree, and other keys become filters on the column they name. Text with
 * inner structure is read through a TextReader whose position the helpers share and advance, so
 * the function that creates the reader checks atEnd once its grammar is done. One counter is
 * passed down to bound the conditions of the whole request.
 */
import { parseError } from './rest_error';
import {
  type Condition,
  FILTER_OPERATORS,
  type FilterNode,
  type FilterOperator,
  type OrderTerm,
  type RestQuery,
  type SelectItem,
} from './rest_query';

// Bounds that keep one request's parsing and SQL small whatever a caller sends.
export const MAX_IN_LIST_VALUES = 1000;
/**
 * The top level of a tree is depth 1, so eight levels pass and a ninth is refused. This also
 * bounds the recursion between parseLogicItems and parseLogicItem.
 */
const MAX_LOGIC_DEPTH = 8;
const MAX_CONDITIONS = 200;
const MAX_SELECT_ITEMS = 200;
const MAX_LIMIT = 1_000_000_000;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * These keys never become filters, so a column called "order" can only be filtered inside a logic
 * tree, as in and=(order.eq.1).
 */
const RESERVED_PARAMETERS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const LOGIC_PARAMETERS = new Set(['or', 'and', 'not.or', 'not.and']);

/** Parses the query string of a table or RPC request; anything outside the supported dialect is a 400. */
export function parseRestQuery(entries: Array<[string, string]>): RestQuery {
  const query: RestQuery = {
    select: [{ column: '*', alias: null }],
    filters: [],
    order: [],
    limit: null,
    offset: 0,
    onConflict: null,
    columns: null,
  };
  // Only reserved keys are held to one use. Repeating a column is allowed, and
  // a=not.eq.1&a=not.eq.2 adds two filters.
  const seen = new Set<string>();
  // An object and not a number, so that increments made deep inside a tree are seen here.
  const counter = { conditions: 0 };
  for (const [key, value] of entries) {
    if (RESERVED_PARAMETERS.has(key)) {
      if (seen.has(key)) throw parseError(`"${key}" given more than once`);
      seen.add(key);
    }
    switch (key) {
      case 'select':
        query.select = parseSelect(value);
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = parseCount(value, 'limit');
        break;
      case 'offset':
        query.offset = parseCount(value, 'offset');
        break;
      case 'on_conflict':
        query.onConflict = parseNameList(value, 'on_conflict');
        break;
      case 'columns':
        query.columns = parseNameList(value, 'columns');
        break;
      default:
        if (LOGIC_PARAMETERS.has(key)) {
          const negated = key.startsWith('not.');
          const kind = negated ? (key.slice(4) as 'or' | 'and') : (key as 'or' | 'and');
          const reader = new TextReader(value);
          reader.expect('(');
          const children = parseLogicItems(reader, 1, counter);
          reader.expect(')');
          // Without this check, text after the closing bracket would be dropped silently and the
          // query would run with fewer conditions than were sent.
          if (!reader.atEnd())
            throw parseError('"failed to parse logic tree"', `unexpected "${reader.rest()}"`);
          query.filters.push({ kind, negated, children });
        } else {
          if (!IDENTIFIER.test(key))
            throw parseError(
              `"failed to parse filter" on "${key}"`,
              'only plain column names can be filtered',
            );
          query.filters.push(parseTopLevelCondition(key, value));
          counter.conditions++;
        }
    }
    // Covers plain filters, which add one condition at a time; parseLogicItems makes the same
    // check itself so that a long tree stops early.
    if (counter.conditions > MAX_CONDITIONS) throw parseError('too many filters');
  }
  return query;
}

/**
 * The pattern refuses the empty string, signs and 1e3, all of which Number would accept. Ten
 * digits are needed to write the maximum itself: 1000000000 passes, 9999999999 matches the pattern
 * but fails the comparison.
 */
function parseCount(value: string, name: string): number {
  if (!/^\d{1,10}$/.test(value) || Number(value) > MAX_LIMIT)
    throw parseError(`"${name}" must be a non-negative integer`);
  return Number(value);
}

/**
 * Returns a name that is never empty. A quoted name may hold any characters, so whoever uses the
 * result can't assume it is a plain identifier.
 */
function readName(reader: TextReader): string {
  if (reader.peek() === '"') {
    const name = reader.readQuoted();
    if (name === '') throw parseError('an empty quoted name');
    return name;
  }
  const name = reader.readWhile((ch) => /[A-Za-z0-9_]/.test(ch));
  // The read above also accepts digits at the start and may match nothing; this test refuses both.
  if (!IDENTIFIER.test(name)) throw parseError(`"failed to parse" near "${reader.rest().slice(0, 40)}"`);
  return name;
}

function parseNameList(value: string, what: string): string[] {
  const reader = new TextReader(value);
  const names: string[] = [];
  // The loop body runs first, so an empty text or a trailing comma fails in readName. Duplicate
  // names are kept.
  do {
    names.push(readName(reader));
  } while (reader.accept(','));
  if (!reader.atEnd()) throw parseError(`"failed to parse ${what}"`, `unexpected "${reader.rest()}"`);
  return names;
}

/**
 * For "n:name,*" the result is column name with alias n, then the star with no alias.
 */
export function parseSelect(value: string): SelectItem[] {
  if (value === '' || value === '*') return [{ column: '*', alias: null }];
  const reader = new TextReader(value);
  const items: SelectItem[] = [];
  do {
    if (reader.accept('*')) {
      items.push({ column: '*', alias: null });
      // In a do-while loop this jumps to the condition, so the comma after the star is still
      // consumed.
      continue;
    }
    let column = readName(reader);
    let alias: string | null = null;
    // A single colon means the name just read was an alias and the column follows. A double colon
    // is left unread, which makes the atEnd check below refuse the cast.
    if (reader.peek() === ':' && reader.peekAt(1) !== ':') {
      reader.expect(':');
      alias = column;
      column = readName(reader);
    }
    // These characters would be refused as leftover text anyway; catching them here gives the
    // caller a clearer message.
    const next = reader.peek();
    if (next === '(' || next === '!')
      throw parseError('embedded resources are not supported', `near "${column}"`);
    items.push({ column, alias });
  } while (reader.accept(','));
  if (!reader.atEnd())
    throw parseError('"failed to parse select parameter"', `unexpected "${reader.rest().slice(0, 40)}"`);
  if (items.length > MAX_SELECT_ITEMS) throw parseError('too many selected columns');
  return items;
}

/**
 * "a.desc.nullslast,b" gives a descending with nulls last, then b ascending with nulls left unset.
 */
export function parseOrder(value: string): OrderTerm[] {
  const reader = new TextReader(value);
  const terms: OrderTerm[] = [];
  do {
    const term: OrderTerm = { column: readName(reader), descending: false, nulls: null };
    let modifiers = 0;
    while (reader.accept('.')) {
      const word = reader.readWhile((ch) => /[a-z]/.test(ch));
      if (word === 'asc' || word === 'desc') {
        // A direction must be the first modifier: both a.asc.desc and a.nullslast.desc arrive here
        // with one modifier already counted.
        if (modifiers > 0) throw parseError('"failed to parse order"', `unexpected "${word}"`);
        term.descending = word === 'desc';
      } else if (word === 'nullsfirst' || word === 'nullslast') {
        if (term.nulls) throw parseError('"failed to parse order"', `unexpected "${word}"`);
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw parseError('"failed to parse order"', `unexpected "${word}"`);
      }
      modifiers++;
    }
    terms.push(term);
  } while (reader.accept(','));
  if (!reader.atEnd())
    throw parseError('"failed to parse order"', `unexpected "${reader.rest().slice(0, 40)}"`);
  return terms;
}

/**
 * The match is exact and case-sensitive; the cast holds because the word was found in the list.
 */
function toOperator(word: string): FilterOperator {
  if ((FILTER_OPERATORS as readonly string[]).includes(word)) return word as FilterOperator;
  throw parseError(`unsupported operator "${word}"`);
}

const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

function checkedValue(operator: FilterOperator, value: string): string {
  // "is" is limited to these keywords, in lower case, while the values of other operators pass
  // through without a check of their type.
  if (operator === 'is' && !IS_VALUES.has(value)) throw parseError('"is" takes null, true, false or unknown');
  // PostgREST's wildcard, so URLs need no percent signs.
  if (operator === 'like' || operator === 'ilike') return value.replace(/\*/g, '%');
  return value;
}

/** `col=op.value` or `col=not.op.value`: the value is everything after the operator, taken as it is. */
function parseTopLevelCondition(column: string, text: string): Condition {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so "eq.1.5,2" splits into the operator eq and the value "1.5,2".
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`"failed to parse filter (${text.slice(0, 40)})"`);
  const operator = toOperator(rest.slice(0, dot));
  const valueText = rest.slice(dot + 1);
  if (operator === 'in') {
    const reader = new TextReader(valueText);
    const list = parseInList(reader);
    // parseInList stops at its closing bracket, so anything behind it has to be refused here.
    if (!reader.atEnd())
      throw parseError('"failed to parse in list"', `unexpected "${reader.rest().slice(0, 40)}"`);
    return { kind: 'condition', column, operator, negated, value: list };
  }
  return { kind: 'condition', column, operator, negated, value: checkedValue(operator, valueText) };
}

function parseInList(reader: TextReader): string[] {
  reader.expect('(');
  const values: string[] = [];
  // "in.()" is valid and gives an empty list; without this shortcut it would be read as one empty
  // value.
  if (reader.accept(')')) return values;
  do {
    values.push(readListValue(reader));
    // Checked after each push, so the 1000th value passes and the 1001st stops the parsing at
    // once.
    if (values.length > MAX_IN_LIST_VALUES)
      throw parseError(`an "in" list takes at most ${MAX_IN_LIST_VALUES} values`);
  } while (reader.accept(','));
  reader.expect(')');
  return values;
}

/**
 * A value inside a list or logic tree: double-quoted when it holds `,` or `)`; otherwise it runs to
 * the next `,` or `)` (the client quotes only values with `,()`, so a lone `"` is part of the text).
 */
function readListValue(reader: TextReader): string {
  // Remembered so that a failed attempt at a quoted value can start over. For "x"y, the quoted
  // read gives x but is followed by y, so the position goes back and the whole "x"y is taken as
  // text, quotes included.
  const start = reader.position;
  if (reader.peek() === '"') {
    try {
      const quoted = reader.readQuoted();
      if (reader.peek() === ',' || reader.peek() === ')') return quoted;
    } catch {
      // Not a well-formed quoted value: read it as plain text below.
    }
    reader.position = start;
  }
  return reader.readWhile((ch) => ch !== ',' && ch !== ')');
}

/**
 * Reads one or more items and leaves the closing bracket to the caller, which also consumed the
 * opening one. An empty group fails when the first item finds no name.
 */
function parseLogicItems(reader: TextReader, depth: number, counter: { conditions: number }): FilterNode[] {
  if (depth > MAX_LOGIC_DEPTH) throw parseError('logic trees nest too deep');
  const items: FilterNode[] = [];
  do {
    items.push(parseLogicItem(reader, depth, counter));
    if (counter.conditions > MAX_CONDITIONS) throw parseError('too many filters');
  } while (reader.accept(','));
  return items;
}

function parseLogicItem(reader: TextReader, depth: number, counter: { conditions: number }): FilterNode {
  let negated = false;
  const start = reader.position;
  // "not." may open a negated group or belong to a column called not. In not.and(...) the word is
  // followed by a bracket and makes a group; in not.eq.1 the word is eq, so the position is put
  // back and not is read as a column.
  if (reader.acceptWord('not.')) {
    const word = reader.peek() === '"' ? null : reader.readWhile((ch) => /[a-z]/.test(ch));
    if ((word === 'and' || word === 'or') && reader.peek() === '(') {
      negated = true;
      reader.expect('(');
      const children = parseLogicItems(reader, depth + 1, counter);
      reader.expect(')');
      return { kind: word, negated, children };
    }
    // A column called "not": read it again as a name.
    reader.position = start;
  }
  const column = readName(reader);
  // The bracket decides here as well: and(...) is a group, while and.eq.1 is a condition on a
  // column called and.
  if ((column === 'and' || column === 'or') && reader.peek() === '(') {
    reader.expect('(');
    const children = parseLogicItems(reader, depth + 1, counter);
    reader.expect(')');
    return { kind: column, negated: false, children };
  }
  reader.expect('.');
  // Inside a tree a condition's negation stands after the column, as in b.not.is.null.
  if (reader.acceptWord('not.')) negated = true;
  const operator = toOperator(reader.readWhile((ch) => /[a-z]/.test(ch)));
  reader.expect('.');
  // Groups are not counted, only conditions; parseLogicItems compares the total after each item.
  counter.conditions++;
  if (operator === 'in') return { kind: 'condition', column, operator, negated, value: parseInList(reader) };
  // Unlike a top-level value, this one ends at a comma or closing bracket, so a value containing
  // either must be quoted.
  const raw = readListValue(reader);
  return { kind: 'condition', column, operator, negated, value: checkedValue(operator, raw) };
}

/** A cursor over one parameter's text. */
class TextReader {
  /**
   * Left writable because readListValue and parseLogicItem set it back when a first reading fails.
   */
  position = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.position >= this.text.length;
  }

  peek(): string {
    // Gives an empty string past the end, so comparing with a character is simply false and
    // callers need no bounds check.
    return this.text[this.position] ?? '';
  }

  peekAt(offset: number): string {
    return this.text[this.position + offset] ?? '';
  }

  rest(): string {
    return this.text.slice(this.position);
  }

  /**
   * Moves on only when the character matches; a false result leaves the position as it was, so
   * callers can use it to test for optional parts.
   */
  accept(ch: string): boolean {
    if (this.peek() !== ch) return false;
    this.position++;
    return true;
  }

  acceptWord(word: string): boolean {
    if (!this.text.startsWith(word, this.position)) return false;
    this.position += word.length;
    return true;
  }

  /**
   * For parts that must be there: the error quotes at most 40 characters of what was found
   * instead.
   */
  expect(ch: string): void {
    if (!this.accept(ch)) {
      const found = this.atEnd() ? 'the end' : `"${this.rest().slice(0, 40)}"`;
      throw parseError(`"failed to parse": expected "${ch}"`, `found ${found}`);
    }
  }

  readWhile(test: (ch: string) => boolean): string {
    const start = this.position;
    // The end check is needed because a test such as "not a comma" is also true for the empty
    // string peek returns there, and the loop would never stop.
    while (!this.atEnd() && test(this.peek())) this.position++;
    return this.text.slice(start, this.position);
  }

  /** A double-quoted text; backslash escapes the next character. */
  readQuoted(): string {
    this.expect('"');
    let out = '';
    while (!this.atEnd()) {
      const ch = this.text[this.position++];
      if (ch === '\\') {
        // A backslash as the last character has nothing to escape; leaving the loop reports the
        // text as unterminated.
        if (this.atEnd()) break;
        out += this.text[this.position++];
      } else if (ch === '"') {
        // The position is now just after the closing quote, which readListValue relies on to look
        // at the next character.
        return out;
      } else {
        out += ch;
      }
    }
    throw parseError('"failed to parse": unterminated quoted text');
  }
}

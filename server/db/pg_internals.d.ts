// node-postgres turns a query's values into wire text with this; a pipelined statement needs the same.
declare module 'pg/lib/utils.js' {
  export function prepareValue(value: unknown): unknown;
}

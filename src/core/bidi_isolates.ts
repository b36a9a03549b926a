// Unicode isolates: a piece inside them is laid out on its own and counts as one neutral mark to
// the sentence around it, so a Latin username or PIN inside an Arabic sentence (or the reverse)
// keeps the reading order whatever the direction of the field or line that shows it.
const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const RIGHT_TO_LEFT_ISOLATE = '\u2067';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** A left-to-right piece (a username, a PIN, a code) kept whole inside a right-to-left sentence. */
export function ltrIsolate(text: string): string {
  return `${LEFT_TO_RIGHT_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}

/** A right-to-left sentence kept in its order where the field around it lays out left to right. */
export function rtlIsolate(text: string): string {
  return `${RIGHT_TO_LEFT_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}

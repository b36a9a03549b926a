/*
 * Checks that a payload's JSON placed between the two strings from pushFrameEnds gives, character
 * for character, the text encodeTextFrame writes for the same push with a null ref.
 */
import { describe, expect, it } from 'vitest';
import { encodeTextFrame, type ProtocolVersion, pushFrameEnds } from './wire_format';

describe('a push frame written from its channel ends', () => {
  // The rows cover both versions, a null join ref, quotes and a backslash that need escaping, and
  // non-ASCII text.
  it.each<[ProtocolVersion, string | null, string]>([
    ['2.0.0', '1', 'realtime:room-1'],
    ['2.0.0', null, 'realtime:a "quoted" \\ topic'],
    ['1.0.0', '7', 'realtime:room-1'],
    ['1.0.0', null, 'realtime:غرفة'],
  ])('protocol %s, join ref %s, topic %s: the same frame as the encoder writes', (vsn, joinRef, topic) => {
    const payload = { ids: [3, 4], data: { record: { body: 'مرحبا' } } };
    const [head, tail] = pushFrameEnds(joinRef, topic, 'postgres_changes', vsn);
    const frame = `${head}${JSON.stringify(payload)}${tail}`;
    expect(frame).toBe(
      encodeTextFrame({ joinRef, ref: null, topic, event: 'postgres_changes', payload }, vsn),
    );
  });
});

import { isRestFailure } from '../../../core/backend_result';

/**
 * The sentence of the first rule word, in table order, that a server refusal's message contains;
 * anything else (a refusal without a known word, or no server refusal at all) is the fallback, with a
 * debug line naming the failure.
 */
export function ruleWordSentence(
  error: unknown,
  table: readonly (readonly [word: string, sentence: string])[],
  fallback: string,
  debugPrefix: string,
): string {
  if (isRestFailure(error)) {
    const message = String(error.message ?? '');
    for (const [word, sentence] of table) if (message.includes(word)) return sentence;
  }
  console.debug(`${debugPrefix}${error instanceof Error ? error.message : String(error)}`);
  return fallback;
}

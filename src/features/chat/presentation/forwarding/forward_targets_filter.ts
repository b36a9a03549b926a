import type { ChatForwardTarget } from '../../application/chat_message_interaction_service';

/** Targets whose title or subtitle holds the trimmed, lower-cased query; groups left out on request. */
export function filterForwardTargets(
  targets: readonly ChatForwardTarget[],
  query: string,
  { directOnly = false }: { directOnly?: boolean } = {},
): ChatForwardTarget[] {
  const needle = query.trim().toLowerCase();
  return targets.filter(
    (target) =>
      !(directOnly && target.isGroup) &&
      (needle === '' ||
        target.title.toLowerCase().includes(needle) ||
        target.subtitle.toLowerCase().includes(needle)),
  );
}

/** The prefix of a link to a post inside a text. */
export const TAVRO_POST_LINK_PREFIX = 'tavro://post/';

const SHARED_POST_LABEL = '📌 منشور تافرو';
const POST_LINK_PATTERN =
  /tavro:\/\/post\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?=\s|$)/i;

/** The chat message that shares a post: its label line and its link line. */
export function buildTavroPostShareContent(postId: string): string {
  return `${SHARED_POST_LABEL}\n${TAVRO_POST_LINK_PREFIX}${postId}`;
}

/** The id of the first post link followed by whitespace or the end of the text, in lower case. */
export function tavroPostIdFromMessage(text: string): string | null {
  const match = POST_LINK_PATTERN.exec(text);
  return match ? match[1].toLowerCase() : null;
}

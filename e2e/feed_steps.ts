import type { Reader } from './chat_reading_steps';

/** A text post written through its RPC, as the composer would. */
export async function createPost(author: Reader, content: string, visibility = 'public'): Promise<string> {
  const { data, error } = await author.client.rpc('create_post', {
    p_content: content,
    p_media: [],
    p_visibility: visibility,
  });
  if (error) throw error;
  return String(data);
}

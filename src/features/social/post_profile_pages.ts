import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../../core/row_values';
import { PeopleRepository } from '../people/data/people_repository';
import type { MentionProfileOpener } from './post_mentions';

/**
 * Opens a person's public profile over the current page. Loaded on demand: the profile page itself
 * shows an author's posts, so a static import would close a loop.
 */
export async function openPostPersonProfile(userId: string, row: Row): Promise<void> {
  const { navigatorPageOpeners } = await import('../home/people_page_openers');
  await navigatorPageOpeners().openPublicProfile(userId, { ...row });
}

/** The mention opener of a screen shown while `isShown` answers true. */
export function postMentionOpener(client: SupabaseClient, isShown: () => boolean): MentionProfileOpener {
  return {
    findByPin: (pin) => new PeopleRepository(client).findByPin(pin) as Promise<Row | null>,
    openProfile: (userId, row) => openPostPersonProfile(userId, row),
    isShown,
  };
}

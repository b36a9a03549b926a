/*
 * Connects ChatProfileOpeners to the app's real services: the conversation's own values pass
 * through from the caller, while profile page and messages go through the given navigator and the
 * lookup of a direct conversation goes to the people repository.
 */
import { backendClient } from '../../../../app/backend_client';
import type { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import { appSignedInUserId } from '../../../../core/signed_in_user';
import { PeopleRepository } from '../../../people/data/people_repository';
import { openPublicProfilePage } from '../../../profile/presentation/public_profile_page';
import { type ChatProfileOpenerDependencies, ChatProfileOpeners } from './chat_profile_openers';

/** The group sender opener over the app's navigator, profile page and people repository. */
export function appChatProfileOpeners(
  input: Pick<ChatProfileOpenerDependencies, 'conversationId' | 'isShown' | 'openChatPage'> & {
    navigator: TavroNavigator;
  },
): ChatProfileOpeners {
  const { navigator } = input;
  return new ChatProfileOpeners({
    conversationId: input.conversationId,
    isShown: input.isShown,
    openChatPage: input.openChatPage,
    openPublicProfile: (userId, row) => openPublicProfilePage(userId, row, navigator),
    // The repository and its backend client are obtained on each call, so building the openers
    // touches neither.
    resolveFriendConversation: (userId) =>
      new PeopleRepository(backendClient()).resolveFriendConversation(userId),
    signedInUserId: appSignedInUserId,
    showMessage: (text) => navigator.showSnackBar(text),
  });
}

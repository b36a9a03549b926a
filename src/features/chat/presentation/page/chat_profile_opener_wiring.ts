import { backendClient } from '../../../../app/backend_client';
import type { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import { appSignedInUserId } from '../../../../core/signed_in_user';
import { TavroAvatarUrlCache } from '../../../../core/tavro_avatar_url_cache';
import { PeopleRepository } from '../../../people/data/people_repository';
import { openPublicProfilePage } from '../../../profile/presentation/public_profile_page';
import { openChatAvatarViewer } from '../media/media_viewer_pages';
import { type ChatProfileOpenerDependencies, ChatProfileOpeners } from './chat_profile_openers';

/** The openers over the app's navigator, profile page and people repository. */
export function appChatProfileOpeners(
  input: Pick<ChatProfileOpenerDependencies, 'conversationId' | 'peerUserId' | 'directPeer' | 'isShown'> & {
    navigator: TavroNavigator;
    openChatPage?: ChatProfileOpenerDependencies['openChatPage'];
  },
): ChatProfileOpeners {
  const { navigator } = input;
  return new ChatProfileOpeners({
    conversationId: input.conversationId,
    peerUserId: input.peerUserId,
    directPeer: input.directPeer,
    isShown: input.isShown,
    openPublicProfile: (userId, row) => openPublicProfilePage(userId, row, navigator),
    resolveFriendConversation: (userId) =>
      new PeopleRepository(backendClient()).resolveFriendConversation(userId),
    openChatPage: input.openChatPage ?? (async () => undefined),
    resolveAvatarUrl: (path) => TavroAvatarUrlCache.resolve(path),
    openAvatarViewer: (url, title) => openChatAvatarViewer(url, title, navigator),
    signedInUserId: appSignedInUserId,
    showMessage: (text) => navigator.showSnackBar(text),
  });
}

/**
 * The record of the conversation open on screen, whose pushes and banners are not announced. The
 * rest of the push service (registration, routing) joins this class.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the push service is one process-wide service, named as the rest of the app calls it.
export class PushNotificationService {
  private static active: string | null = null;

  static get activeConversationId(): string | null {
    return PushNotificationService.active;
  }

  static setActiveConversation(conversationId: string): void {
    const trimmed = conversationId.trim();
    PushNotificationService.active = trimmed === '' ? null : trimmed;
  }

  /** Only the screen that set it clears it: a screen closing after a newer one opened keeps the newer. */
  static clearActiveConversation(conversationId: string): void {
    if (PushNotificationService.active === conversationId.trim()) PushNotificationService.active = null;
  }
}

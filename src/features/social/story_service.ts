/**
 * The caches of stories. No screen fills them yet; they are emptied with every other per-user cache
 * when the user signs out.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide service, named as the rest of the app calls it.
export class StoryService {
  static readonly signedUrlCache = new Map<string, string>();
  static readonly signedUrlExpiry = new Map<string, number>();
  static readonly serverViewedStoryIds = new Set<string>();
  static readonly sessionViewedStoryIds = new Set<string>();
  static readonly viewedStoryOwners = new Set<string>();

  static clearRuntimeCache(): void {
    StoryService.signedUrlCache.clear();
    StoryService.signedUrlExpiry.clear();
    StoryService.serverViewedStoryIds.clear();
    StoryService.sessionViewedStoryIds.clear();
    StoryService.viewedStoryOwners.clear();
  }
}

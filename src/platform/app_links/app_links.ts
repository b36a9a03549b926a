export type AppLinkListener = (url: string) => void;

/** Links that open the app: the one it was opened with, and any that arrive while it runs. */
export interface AppLinks {
  /** The opening link, handed out once. */
  takeInitialLink(): string | null;
  subscribe(listener: AppLinkListener): () => void;
}

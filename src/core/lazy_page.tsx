import { IonContent, IonPage } from '@ionic/react';
import { type ComponentType, lazy, Suspense } from 'react';
import { TavroLoading } from './tavro_shared_views';

const LOADING = 'جارٍ التحميل...';

/** What a page shows while its code arrives; the page itself replaces it in place. */
export function PageLoadingView() {
  return (
    <IonPage className="tavro-page-loading">
      <IonContent>
        <TavroLoading label={LOADING} />
      </IonContent>
    </IonPage>
  );
}

function SuspendedPage<P extends object>({
  page: Page,
  pageProps,
}: {
  page: ComponentType<P>;
  pageProps: P;
}) {
  return (
    <Suspense fallback={<PageLoadingView />}>
      <Page {...pageProps} />
    </Suspense>
  );
}

/**
 * A page whose code is fetched the first time it opens, so the first screen does not wait for it. The
 * props pass through unchanged; the loading view stands in until the code is there.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => void } {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => {
    loading ??= load();
    loading.catch(() => {
      // A failed fetch (offline) is tried again the next time the page opens.
      loading = null;
    });
    return loading;
  };
  const loaded = lazy(async () => ({ default: await once() }));
  const page = (props: P) => <SuspendedPage page={loaded} pageProps={props} />;
  /** Starts fetching the code early, when the page is likely to open next. */
  const preload = () => void once().catch(() => undefined);
  return Object.assign(page, { preload });
}

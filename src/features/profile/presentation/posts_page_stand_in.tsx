import { IonIcon } from '@ionic/react';
import { newspaperOutline } from 'ionicons/icons';
import { TavroEmpty } from '../../../core/tavro_shared_views';

export interface PostsPageProps {
  /** One author's posts; the main feed without it. */
  authorId?: string;
  /** Drawn inside another page, without a bar of its own. */
  embedded?: boolean;
  initialPanel?: 'saved' | null;
}

/** The posts list until the feed lands: the interface the profile page embeds, and an empty view. */
export function PostsPage(_props: PostsPageProps) {
  return (
    <div data-testid="posts-page-stand-in">
      <TavroEmpty
        icon={<IonIcon icon={newspaperOutline} />}
        title="المنشورات"
        message="تظهر المنشورات هنا."
      />
    </div>
  );
}

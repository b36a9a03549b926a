import type { Row } from '../../../core/row_values';
import { trimmedText } from '../../../core/row_values';
import { ViewState } from '../../../core/view_state';

export interface SupportHubSnapshot {
  identity: Row | null;
  loading: boolean;
}

export interface OfficialSupportCardView {
  name: string;
  found: boolean;
  caption: string;
}

/** The card drawn from the identity row: a name of spaces is the service's own name. */
export function officialSupportCard(identity: Row | null, loading: boolean): OfficialSupportCardView {
  const found = identity !== null;
  const name = (identity && trimmedText(identity.display_name)) || 'دعم تافرو';
  const caption = loading
    ? 'جارٍ تحميل الدعم...'
    : found
      ? 'الحساب الرسمي المعتمد للدعم داخل تافرو.'
      : 'افتح طلب دعم وسنتابع معك من داخل تافرو.';
  return { name, found, caption };
}

/** The hub's identity: a reload keeps showing the previous row while it waits; a failure shows none. */
export class SupportHubState extends ViewState<SupportHubSnapshot> {
  protected snapshot: SupportHubSnapshot = { identity: null, loading: true };
  private generation = 0;

  constructor(private readonly load: () => Promise<Row | null>) {
    super();
  }

  start(): void {
    void this.refresh();
  }

  readonly refresh = async (): Promise<void> => {
    const generation = ++this.generation;
    this.update({ loading: true });
    let identity: Row | null = null;
    try {
      identity = await this.load();
    } catch {
      // The card's "not found" form; the rest of the hub works as usual.
    }
    if (generation === this.generation) this.update({ identity, loading: false });
  };

  private update(change: Partial<SupportHubSnapshot>): void {
    if (this.signalsEnded) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    this.endSignals();
  }
}

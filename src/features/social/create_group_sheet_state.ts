import { ObservableValue } from '../../core/observable_value';
import { userFriendlyError } from '../../core/user_friendly_error';
import { type PersonRow, rowTrimmed } from '../home/people_rows';
import type { GroupsRepository } from './data/groups_repository';
import type { CreatedGroup } from './groups_view_state';

/** With the creator, a group holds at most 250. */
export const GROUP_PICK_LIMIT = 249;

export const CREATE_GROUP_FAILED = 'تعذر إنشاء المجموعة الآن.';

export interface CreateGroupSheetSnapshot {
  name: string;
  description: string;
  search: string;
  /** Picked ids in the order picked. */
  picked: readonly string[];
  busy: boolean;
}

export const CONTACT_FALLBACK_NAME = 'مستخدم تافرو';

export function contactName(row: PersonRow): string {
  const name = rowTrimmed(row.display_name);
  return name === '' ? CONTACT_FALLBACK_NAME : name;
}

/** The contacts matching a search of name or PIN, in the contacts' order. */
export function matchingContacts(contacts: readonly PersonRow[], search: string): PersonRow[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...contacts];
  return contacts.filter(
    (row) =>
      rowTrimmed(row.display_name).toLowerCase().includes(query) ||
      rowTrimmed(row.tavro_id).toLowerCase().includes(query),
  );
}

/** Ticks or unticks an id; a new tick goes to the end, so the order is the order ticked. */
export function toggledPick(picked: readonly string[], id: string): string[] {
  return picked.includes(id) ? picked.filter((one) => one !== id) : [...picked, id];
}

/** One opening of the create sheet: its texts, the picks and the creation. */
export class CreateGroupSheetState {
  readonly snapshot = new ObservableValue<CreateGroupSheetSnapshot>({
    name: '',
    description: '',
    search: '',
    picked: [],
    busy: false,
  });
  private shown = true;

  constructor(
    readonly contacts: readonly PersonRow[],
    private readonly groups: GroupsRepository,
    private readonly close: (created: CreatedGroup) => void,
    private readonly showMessage: (text: string) => void,
  ) {}

  dispose(): void {
    this.shown = false;
  }

  private change(patch: Partial<CreateGroupSheetSnapshot>): void {
    this.snapshot.value = { ...this.snapshot.value, ...patch };
  }

  setName(name: string): void {
    this.change({ name });
  }

  setDescription(description: string): void {
    this.change({ description });
  }

  setSearch(search: string): void {
    this.change({ search });
  }

  get canCreate(): boolean {
    return !this.snapshot.value.busy && this.snapshot.value.name.trim() !== '';
  }

  isPicked(id: string): boolean {
    return this.snapshot.value.picked.includes(id);
  }

  /** A row is disabled while creating, and an unpicked one once the limit is reached. */
  isDisabled(id: string): boolean {
    const { busy, picked } = this.snapshot.value;
    return busy || (!picked.includes(id) && picked.length >= GROUP_PICK_LIMIT);
  }

  toggle(id: string): void {
    if (id === '' || this.isDisabled(id)) return;
    this.change({ picked: toggledPick(this.snapshot.value.picked, id) });
  }

  async create(): Promise<void> {
    if (!this.canCreate) return;
    const { name, description, picked } = this.snapshot.value;
    this.change({ busy: true });
    try {
      const id = await this.groups.createGroup(
        name.trim(),
        description.trim() === '' ? null : description,
        picked,
      );
      if (this.shown) this.close({ conversationId: id, name: name.trim() });
    } catch (error) {
      if (!this.shown) return;
      this.showMessage(userFriendlyError(error, CREATE_GROUP_FAILED));
      this.change({ busy: false });
    }
  }
}

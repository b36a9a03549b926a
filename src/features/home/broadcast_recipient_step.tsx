/*
 * Renders the first step of composing a broadcast: naming the list, searching and filtering
 * friends, and picking who receives the message. The components keep no state of their own.
 * BroadcastRecipientStep derives the visible rows and the selection from the fields and rows it is
 * given, and every change goes back through a method of the state object, whose new fields arrive
 * as props on the next render. The selected strip works from all rows and the list below from the
 * filtered ones, so a person can be selected while hidden by a search.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowBackOutline,
  closeCircle,
  closeOutline,
  listOutline,
  pin,
  saveOutline,
  searchOutline,
} from 'ionicons/icons';
import { rawText } from '../../core/row_values';
import { TavroAvatar } from '../../core/tavro_avatar';
import { listCardKeys } from './broadcast_lists_page_state';
import {
  type BroadcastMessagePageState,
  type BroadcastPageFields,
  filteredRecipients,
  type RecipientFilter,
  selectedPeople,
} from './broadcast_message_page_state';
import type { BroadcastRecipientRow } from './data/broadcast_message_repository';

/**
 * Some texts are fragments. The selected and next labels end in an opening bracket, and the caller
 * adds the count and the closing one; the friends text starts with a space because a number goes
 * before it.
 */
const TEXTS = {
  listName: 'اسم القائمة',
  search: 'ابحث بالاسم أو TAVRO PIN',
  clearSearch: 'مسح البحث',
  selected: 'المختارون (',
  clear: 'مسح',
  nearLimit: 'الحد الأقصى 500 مستلمًا',
  atLimit: 'وصلت للحد الأقصى',
  friends: ' صديق',
  selectAll: 'تحديد الكل',
  unselectAll: 'إلغاء الكل',
  noResults: 'لا توجد نتائج بهذا البحث.',
  noPinned: 'ما عندك محادثات مثبتة حاليًا. اختر «الكل».',
  emptySection: 'لا يوجد أصدقاء في هذا القسم.',
  save: 'حفظ المستلمين',
  next: 'التالي (',
  pinPrefix: 'TAVRO PIN  ',
  fallbackName: 'مستخدم تافرو',
} as const;

/**
 * The order here is the order of the chips on screen.
 */
const FILTERS: [RecipientFilter, string][] = [
  ['recent', 'الأحدث'],
  ['pinned', 'المثبتة'],
  ['all', 'الكل'],
];

/**
 * A name that is missing or only spaces gives the fallback, so avatars, labels and chips have
 * something to show.
 */
function nameOf(row: BroadcastRecipientRow): string {
  return rawText(row.display_name).trim() || TEXTS.fallbackName;
}

/**
 * Called while the list is scrolled, which takes focus from the search or name field and so closes
 * an on-screen keyboard. The instanceof check is needed because activeElement can be null or an
 * element that is not HTML.
 */
function blurActive(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * One friend in the list, with three targets: the name opens the profile, while the checkbox and
 * the rest of the row toggle the selection. Whether it is selected is decided by the parent, so a
 * toggle shows only after the state has changed.
 */
function RecipientRow({
  state,
  row,
  selected,
  locked,
}: {
  state: BroadcastMessagePageState;
  row: BroadcastRecipientRow;
  selected: boolean;
  locked: boolean;
}) {
  // The id stays untrimmed because the selection is matched on raw ids; trimming it here could
  // toggle an id that matches no row.
  const id = rawText(row.id);
  // Trimmed so that a blank PIN hides its line instead of showing the bare prefix.
  const pinText = rawText(row.tavro_id).trim();
  // The checkbox stops its click from bubbling. Without that, one tap would toggle through
  // onChange and again through the row's onClick, leaving the selection as it was. The row itself
  // is out of the tab order, and keyboard focus goes to the name button and the checkbox inside
  // it.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own buttons, which a button may not
    <div
      className={selected ? 'broadcast-recipient broadcast-recipient-selected' : 'broadcast-recipient'}
      data-testid="broadcast-recipient-row"
      data-user-id={id}
      role="button"
      tabIndex={-1}
      onClick={() => {
        // A div has no disabled attribute, so the lock must be tested here; the checkbox uses its
        // own.
        if (!locked) state.toggle(id);
      }}
      onKeyDown={undefined}
    >
      <TavroAvatar displayName={nameOf(row)} avatarPath={rawText(row.avatar_path) || null} radius={22} />
      <button
        type="button"
        className="broadcast-recipient-names"
        data-testid="broadcast-recipient-name"
        onClick={(event) => {
          // Without this the click would also reach the row, and looking at a profile would change
          // the selection.
          event.stopPropagation();
          void state.openRecipientProfile(row);
        }}
      >
        <span className="broadcast-recipient-name" dir="auto">
          {nameOf(row)}
          {row._is_pinned === true ? <IonIcon icon={pin} className="broadcast-recipient-pin-icon" /> : null}
        </span>
        {pinText !== '' ? (
          <span className="broadcast-recipient-pin" dir="ltr">
            {TEXTS.pinPrefix + pinText}
          </span>
        ) : null}
      </button>
      <input
        type="checkbox"
        className="broadcast-recipient-check"
        aria-label={nameOf(row)}
        checked={selected}
        disabled={locked}
        onClick={(event) => event.stopPropagation()}
        onChange={() => state.toggle(id)}
      />
    </div>
  );
}

/**
 * Shows the selected people as chips, each with one button for the profile and one for removal.
 * Removal uses the same toggle as the list, which works because a chip exists only for someone
 * already selected.
 */
function SelectedStrip({
  state,
  people,
  locked,
}: {
  state: BroadcastMessagePageState;
  people: BroadcastRecipientRow[];
  locked: boolean;
}) {
  // With nobody selected the whole strip goes away, including its count and clear button.
  if (people.length === 0) return null;
  const keys = listCardKeys(people);
  // The note depends on the count: none up to 489, the near-limit text from 490 to 499, and the
  // at-limit text from 500.
  return (
    <div className="broadcast-selected">
      <div className="broadcast-selected-line">
        <span data-testid="broadcast-selected-count">{`${TEXTS.selected}${people.length})`}</span>
        <IonButton fill="clear" size="small" disabled={locked} onClick={() => state.clearSelection()}>
          {TEXTS.clear}
        </IonButton>
      </div>
      {people.length >= 490 ? (
        <div className="broadcast-selected-note">
          {people.length >= 500 ? TEXTS.atLimit : TEXTS.nearLimit}
        </div>
      ) : null}
      <div className="broadcast-selected-chips">
        {people.map((row) => (
          <span
            key={rawText(row.id)}
            className="broadcast-selected-chip"
            data-testid="broadcast-selected-chip"
          >
            <button
              type="button"
              className="broadcast-selected-chip-open"
              disabled={locked}
              onClick={() => void state.openRecipientProfile(row)}
            >
              <TavroAvatar
                displayName={nameOf(row)}
                avatarPath={rawText(row.avatar_path) || null}
                radius={11}
              />
              <span dir="auto">{nameOf(row)}</span>
            </button>
            <button
              type="button"
              className="broadcast-selected-chip-remove"
              aria-label={TEXTS.clear}
              disabled={locked}
              onClick={() => state.toggle(rawText(row.id))}
            >
              <IonIcon icon={closeOutline} />
            </button>
          </span>
        ))}
      </div>
    </div>
  );
}

function emptyText(fields: BroadcastPageFields): string {
  // The search is tested first because it overrides the chip. With text typed while the pinned
  // chip is set, blaming missing pins would be misleading.
  if (fields.searchText.trim() !== '') return TEXTS.noResults;
  return fields.recipientFilter === 'pinned' ? TEXTS.noPinned : TEXTS.emptySection;
}

/** Choosing the recipients and naming the list; going on always saves the list first. */
export function BroadcastRecipientStep({
  state,
  fields,
  rows,
}: {
  state: BroadcastMessagePageState;
  fields: BroadcastPageFields;
  rows: BroadcastRecipientRow[];
}) {
  // A non-blank search looks through all rows and ignores the chip, which is why the chips are
  // hidden below while one is active.
  const shown = filteredRecipients(rows, fields.searchText, fields.recipientFilter);
  // Taken from all rows, not from the shown ones, so typing a search does not make chips
  // disappear. A selected id without a row gets no chip, though the next button still counts it.
  const people = selectedPeople(rows, fields.selectedIds);
  // Locks the strip, so the selection cannot be changed there while a message is going out or the
  // list is being saved.
  const locked = fields.sending || fields.savingList;
  // A set keeps the lookup for each row cheap; with an array, every row could scan up to 500 ids.
  const selected = new Set(fields.selectedIds);
  // Rows without an id are left out, since they have nothing to match in the selection and would
  // keep the next test false.
  const shownIds = shown.map((row) => rawText(row.id)).filter((id) => id !== '');
  // The length check matters because every() is true for an empty array, which would offer to
  // unselect when nothing is shown. With b and c shown, a selection of b, c and d gives true, and
  // b alone gives false.
  const allShownSelected = shownIds.length > 0 && shownIds.every((id) => selected.has(id));
  // The state decides this, and it governs both buttons at the bottom, because going on to the
  // composer saves as well.
  const canSave = state.canSaveSelection;
  // Keys are read back by position when the rows are drawn, so they must be computed from this
  // same shown array, after filtering.
  const keys = listCardKeys(shown);
  // The two tests on the search text differ on purpose: the clear button appears for any text,
  // even spaces, while the chips go away only once the trimmed text is not empty. Typing two
  // spaces therefore shows both the clear button and the chips.
  return (
    <div className="broadcast-recipient-step" data-testid="broadcast-recipient-step">
      <label className="broadcast-field-line">
        <IonIcon icon={listOutline} aria-hidden="true" />
        <span className="broadcast-field-label">{TEXTS.listName}</span>
        <input
          className="broadcast-text-input"
          data-testid="broadcast-list-name"
          dir="auto"
          maxLength={60}
          enterKeyHint="next"
          value={fields.listName}
          onChange={(event) => state.setListName(event.target.value)}
        />
      </label>
      <div className="broadcast-field-line">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          className="broadcast-text-input"
          data-testid="broadcast-search"
          type="search"
          dir="auto"
          enterKeyHint="search"
          placeholder={TEXTS.search}
          aria-label={TEXTS.search}
          value={fields.searchText}
          onChange={(event) => state.setSearchText(event.target.value)}
        />
        {fields.searchText !== '' ? (
          <button
            type="button"
            className="broadcast-icon-button"
            title={TEXTS.clearSearch}
            aria-label={TEXTS.clearSearch}
            onClick={() => state.setSearchText('')}
          >
            <IonIcon icon={closeCircle} />
          </button>
        ) : null}
      </div>
      {fields.searchText.trim() === '' ? (
        <div className="broadcast-filters" data-testid="broadcast-filters">
          {FILTERS.map(([filter, label]) => (
            <button
              key={filter}
              type="button"
              className={
                fields.recipientFilter === filter
                  ? 'broadcast-filter broadcast-filter-on'
                  : 'broadcast-filter'
              }
              aria-pressed={fields.recipientFilter === filter}
              onClick={() => state.setRecipientFilter(filter)}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
      <SelectedStrip state={state} people={people} locked={locked} />
      <div className="broadcast-count-line">
        <span>{`${shown.length}${TEXTS.friends}`}</span>
        <IonButton
          fill="clear"
          size="small"
          disabled={shown.length === 0 || fields.savingList}
          onClick={() => state.selectVisible(shown)}
        >
          {allShownSelected ? TEXTS.unselectAll : TEXTS.selectAll}
        </IonButton>
      </div>
      {shown.length === 0 ? (
        <div className="broadcast-recipients-empty">{emptyText(fields)}</div>
      ) : (
        <div className="broadcast-recipient-list" onTouchMove={blurActive} onWheel={blurActive}>
          {shown.map((row, position) => (
            <RecipientRow
              key={keys[position]}
              state={state}
              row={row}
              selected={selected.has(rawText(row.id))}
              locked={fields.savingList}
            />
          ))}
        </div>
      )}
      <div className="broadcast-step-buttons">
        <IonButton fill="outline" disabled={!canSave} onClick={() => void state.persistRecipientSelection()}>
          {fields.savingList ? <IonSpinner name="crescent" /> : <IonIcon slot="start" icon={saveOutline} />}
          {TEXTS.save}
        </IonButton>
        <IonButton disabled={!canSave} onClick={() => void state.goToComposer()}>
          {`${TEXTS.next}${fields.selectedIds.length})`}
          <IonIcon slot="end" icon={arrowBackOutline} />
        </IonButton>
      </div>
    </div>
  );
}

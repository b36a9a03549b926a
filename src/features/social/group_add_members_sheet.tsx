/*
 * Shows a sheet of contacts with checkboxes and resolves with the ids the user confirms. The ticks
 * live in the component's own state and are lost when it closes; only the button passes them on
 * through `close`. The sheet makes no backend call, so adding the people is left to whoever awaits
 * the promise.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';
import { type PersonRow, rowTrimmed } from '../home/people_rows';
import { toggledPick } from './create_group_sheet_state';
import { ContactCheckRow } from './groups_view';

/**
 * Every contact passed in is listed, so the caller must already have left out banned people, as
 * the text promises. No pick limit applies here, unlike in the create sheet.
 */
function AddMembersSheet({ contacts, close }: { contacts: PersonRow[]; close: (ids: string[]) => void }) {
  // An array rather than a set, because `toggledPick` keeps the order of ticking.
  const [ticked, setTicked] = useState<string[]>([]);
  return (
    <div className="chat-sheet-body" dir="rtl" data-testid="add-members-sheet">
      <div className="group-sheet-heading">إضافة أعضاء</div>
      <div className="group-muted" style={{ textAlign: 'center' }}>
        اختر من جهات اتصالك. المحظورون من المجموعة لا يظهرون هنا.
      </div>
      <div style={{ blockSize: 320, overflowY: 'auto' }}>
        {contacts.map((row) => {
          // The trimmed id serves as key, for the tick test and for the toggle; mixing in the raw
          // one could leave a ticked row looking unticked.
          const id = rowTrimmed(row.id);
          const pin = rowTrimmed(row.tavro_id);
          return (
            <ContactCheckRow
              key={id}
              row={row}
              checked={ticked.includes(id)}
              disabled={false}
              onToggle={() => setTicked((now) => toggledPick(now, id))}
              subtitle={pin === '' ? '' : `PIN ${pin}`}
            />
          );
        })}
      </div>
      <IonButton
        className="group-primary-button"
        expand="block"
        disabled={ticked.length === 0}
        onClick={() => close(ticked)}
      >
        {`إضافة (${ticked.length})`}
      </IonButton>
    </div>
  );
}

/** The ticked ids in the order ticked; closing the sheet any other way adds nobody. */
export function presentAddMembersSheet(contacts: PersonRow[]): Promise<string[] | undefined> {
  // The button is disabled at zero ticks, so a confirmed list has at least one id, and undefined
  // stands for a dismissed sheet.
  return presentChatSheet<string[]>('group-add-modal', (close) => (
    <AddMembersSheet contacts={contacts} close={close} />
  ));
}

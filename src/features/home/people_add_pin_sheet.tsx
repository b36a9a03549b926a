/*
 * Draws the bottom sheet where a person types a PIN, searches for it and acts on the account
 * found. Two stores of the page state feed it: one says whether the sheet is open and which focus
 * request is current, the other holds the text, the busy flags and the result. Typing, submitting
 * and button presses go back as calls on that state, and the stores' next snapshots redraw the
 * sheet. What stays local is focus handling, because it depends on when the modal has finished
 * presenting.
 */
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { PeopleHubPageState } from './people_hub_page_state';
import { PeopleIcon } from './people_icons';
import type { PeoplePageOpeners } from './people_page_openers';
import { rowText } from './people_rows';
import { InlineState, PeoplePersonCard, PeopleRelationshipButton } from './people_views';

const TEXTS = {
  close: 'إغلاق',
  title: 'أضف بواسطة TAVRO PIN',
  subtitle: 'أدخل TAVRO PIN المكوّن من 6 خانات.',
  hint: '7K4P92',
  search: 'بحث بالـPIN',
  notFound: 'لم نجد حسابًا متاحًا بهذا TAVRO PIN.',
  withdraw: 'سحب',
} as const;

export function PeopleAddPinSheet({ state, pages }: { state: PeopleHubPageState; pages: PeoplePageOpeners }) {
  const sheet = useSyncExternalStore(state.addPinSheet.subscribe, state.addPinSheet.getSnapshot);
  const pin = useSyncExternalStore(state.addPin.subscribe, state.addPin.getSnapshot);
  const input = useRef<HTMLInputElement | null>(null);
  // True from the end of the opening animation until the dismissal. A ref, since the focus logic
  // must read the current value and nothing drawn depends on it.
  const presented = useRef(false);
  // The last focus request already served. It starts at 0, so a request number of 0 moves no
  // focus.
  const focusedRequest = useRef(0);

  // Runs both when the request number changes and when the modal has presented, so the later of
  // the two does the focusing. If request 1 is raised before the sheet is up, the effect returns
  // without recording it, and onDidPresent then serves it. Recording the number keeps a second run
  // from focusing again.
  const focusIfAsked = () => {
    if (!presented.current || sheet.focusRequest === focusedRequest.current) return;
    focusedRequest.current = sheet.focusRequest;
    requestAnimationFrame(() => {
      // The page may have gone away between the request and this frame, so both its state and the
      // field are checked again here.
      if (state.isShown) input.current?.focus();
    });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus follows only a raised request.
  useEffect(focusIfAsked, [sheet.focusRequest]);

  // The controlled value is the normalised text; the caret goes to its end after each change.
  useEffect(() => {
    const field = input.current;
    // The caret is moved only while the field has focus; otherwise the change leaves the selection
    // alone.
    if (field && document.activeElement === field)
      field.setSelectionRange(pin.pinText.length, pin.pinText.length);
  }, [pin.pinText]);

  // A missing or null relationship counts as "none", so a person found without one still gets a
  // button for that status.
  const found = pin.foundUser;
  const foundStatus = found
    ? found.relationship_status === undefined || found.relationship_status === null
      ? 'none'
      : rowText(found.relationship_status)
    : 'none';

  return (
    <IonModal
      isOpen={sheet.open}
      className="people-add-pin-modal"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidPresent={() => {
        presented.current = true;
        focusIfAsked();
      }}
      onDidDismiss={() => {
        // Dragging the sheet down to breakpoint 0 bypasses the close button, so the state also
        // learns of the closing here. Without it the store would still say open.
        presented.current = false;
        state.closeAddPinSheet();
      }}
    >
      <div className="people-sheet-body" dir="rtl" data-testid="add-pin-sheet">
        <div className="people-sheet-header">
          <IonButton
            fill="clear"
            title={TEXTS.close}
            aria-label={TEXTS.close}
            onClick={() => state.closeAddPinSheet()}
          >
            <PeopleIcon name="close" />
          </IonButton>
          <PeopleIcon name="add" size={26} />
          <div>
            <div className="people-sheet-title">{TEXTS.title}</div>
            <div className="people-sheet-subtitle">{TEXTS.subtitle}</div>
          </div>
        </div>
        <form
          className="people-pin-field"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page; the search button
            // and the keyboard's enter key both arrive here.
            event.preventDefault();
            void state.search();
          }}
        >
          <PeopleIcon name="pin" />
          <input
            ref={input}
            className="people-pin-input"
            data-testid="pin-field"
            aria-label="TAVRO PIN"
            placeholder={TEXTS.hint}
            value={pin.pinText}
            dir="ltr"
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="search"
            inputMode="text"
            onChange={(event) => {
              const shown = state.setPinText(event.currentTarget.value);
              // React keeps the DOM in step on the next render; the caret is moved to the end there.
              event.currentTarget.value = shown;
            }}
          />
          {pin.searching ? (
            <IonSpinner name="crescent" className="people-small-spinner" />
          ) : (
            <IonButton fill="clear" type="submit" title={TEXTS.search} aria-label={TEXTS.search}>
              <PeopleIcon name="search" />
            </IonButton>
          )}
        </form>
        {pin.showResult ? (
          found ? (
            <PeoplePersonCard
              profile={found}
              pages={pages}
              subtitle={`TAVRO PIN  ${rowText(found.tavro_id)}`}
              onOpenChat={() => state.openChatForUser(found)}
              trailing={
                foundStatus === 'outgoing' ? (
                  <IonButton
                    fill="outline"
                    disabled={pin.sendingRequest}
                    onClick={() => void state.cancelFound()}
                  >
                    <PeopleIcon name="withdraw" size={16} />
                    <span style={{ marginInlineStart: 4 }}>{TEXTS.withdraw}</span>
                  </IonButton>
                ) : (
                  <PeopleRelationshipButton
                    status={foundStatus}
                    busy={pin.searching || pin.sendingRequest}
                    onPressed={() => state.sendRequest(found)}
                  />
                )
              }
            />
          ) : (
            <InlineState icon={<PeopleIcon name="info" />} message={TEXTS.notFound} />
          )
        ) : null}
      </div>
    </IonModal>
  );
}

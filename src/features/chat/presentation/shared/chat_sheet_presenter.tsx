import { IonModal } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';
import { type TavroNavigator, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import './chat_sheets.css';

export type SheetClose<T> = (result?: T) => void;

function ChatSheet<T>({
  className,
  render,
  onClosed,
}: {
  className: string;
  render: (close: SheetClose<T>) => ReactNode;
  onClosed: (result: T | undefined) => void;
}) {
  const [open, setOpen] = useState(true);
  const result = useRef<T | undefined>(undefined);
  const close: SheetClose<T> = (value) => {
    result.current = value;
    setOpen(false);
  };
  return (
    <>
      <span className="chat-sheet-anchor" hidden />
      <IonModal
        isOpen={open}
        className={`chat-sheet ${className}`}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle
        onDidPresent={(event) => {
          // The search field takes the focus once the sheet stands, not while it slides in.
          const field = (event.target as HTMLElement).querySelector<HTMLElement>('[data-sheet-autofocus]');
          field?.focus();
        }}
        // Ionic finishes taking its modal down after this event; removing the sheet from the tree
        // in the same turn makes React remove nodes Ionic has already moved.
        onDidDismiss={() => setTimeout(() => onClosed(result.current), 0)}
      >
        {render(close)}
      </IonModal>
    </>
  );
}

/**
 * A bottom sheet over whatever page is shown, settling with the value it closes with (nothing when
 * dragged away). It lives in the navigator's dialog layer so flows outside a page can open it too.
 */
export function presentChatSheet<T>(
  className: string,
  render: (close: SheetClose<T>) => ReactNode,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<T | undefined> {
  return navigator.showDialog<T>((done) => (
    <ChatSheet<T> className={className} render={render} onClosed={(result) => done(result)} />
  ));
}

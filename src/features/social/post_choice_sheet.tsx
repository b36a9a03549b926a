/*
 * Shows a short list of choices in a bottom sheet and turns the tapped row into a typed value.
 * Each row closes the sheet with its own value, which is what the awaiting caller receives.
 */
import { IonIcon } from '@ionic/react';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';

export interface PostSheetChoice<T extends string> {
  /**
   * Also serves as the row's React key, so it has to be unique within one list.
   */
  value: T;
  title: string;
  subtitle?: string;
  icon: string;
}

/** A bottom sheet of a few rows; answers the row's value, or null when dismissed. */
export async function choosePostSheetOption<T extends string>(
  className: string,
  choices: readonly PostSheetChoice<T>[],
  title?: string,
): Promise<T | null> {
  const answer = await presentChatSheet<T>(className, (close) => (
    <div className="chat-sheet-body" dir="rtl" data-testid={className}>
      {title ? <h2 className="post-sheet-title">{title}</h2> : null}
      {choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          className="chat-sheet-row"
          onClick={() => close(choice.value)}
        >
          <IonIcon icon={choice.icon} aria-hidden="true" />
          <span className="chat-sheet-row-text">
            <span className="chat-sheet-row-title">{choice.title}</span>
            {choice.subtitle ? <span className="chat-sheet-row-subtitle">{choice.subtitle}</span> : null}
          </span>
        </button>
      ))}
    </div>
  ));
  // A sheet closed without a choice gives undefined, mapped to null here so callers have one value
  // to test; an empty string would still pass through as a choice.
  return answer ?? null;
}

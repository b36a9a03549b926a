/*
 * Supplies the visual pieces of a destination sheet: the search field, the spinner and the list of
 * targets, along with the type that describes the load. The pieces hold no state of their own;
 * text and choices go up through callbacks, and the parent decides what to render.
 */
import { IonSpinner } from '@ionic/react';
import { TavroAvatar } from '../../../../core/tavro_avatar';
import type { ChatForwardTarget } from '../../application/chat_message_interaction_service';

/**
 * The state field tells the variants apart, so targets can be read only after checking for
 * 'loaded', and a failed load cannot carry old rows.
 */
export type TargetsLoad =
  { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; targets: readonly ChatForwardTarget[] };

/** The search field of a destination sheet; it takes the focus when the sheet stands. */
export function SheetSearchField({
  hint,
  value,
  onChange,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  // The data-sheet-autofocus attribute is only a marker; nothing in this component moves the focus
  // itself. The hint doubles as the accessible name because the field has no visible label text.
  return (
    <label className="chat-sheet-search">
      <span aria-hidden="true">🔍</span>
      <input
        type="search"
        data-sheet-autofocus
        data-testid="chat-sheet-search"
        placeholder={hint}
        aria-label={hint}
        value={value}
        dir="auto"
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** Dragging a list puts the keyboard away. */
export function blurActiveField(): void {
  const active = document.activeElement;
  // Only an input is blurred, so a focused row button keeps its focus while the list is scrolled.
  if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
}

export function SheetSpinner() {
  return (
    <div className="chat-sheet-state">
      <IonSpinner name="crescent" />
    </div>
  );
}

export function ForwardTargetRows({
  targets,
  onPick,
}: {
  targets: readonly ChatForwardTarget[];
  onPick: (target: ChatForwardTarget) => void;
}) {
  // Touch and wheel are both handled, so the field loses focus on touch screens and with a mouse
  // alike. Rows are keyed by conversation id, so a conversation must not appear twice in the
  // targets.
  return (
    <div className="chat-sheet-list" onTouchMove={blurActiveField} onWheel={blurActiveField}>
      {targets.map((target) => (
        <button
          key={target.conversationId}
          type="button"
          className="chat-sheet-row"
          data-testid="chat-target-row"
          onClick={() => onPick(target)}
        >
          {target.isGroup ? (
            <span className="chat-group-badge" aria-hidden="true">
              👥
            </span>
          ) : (
            <TavroAvatar displayName={target.title} avatarPath={target.avatarPath} radius={20} />
          )}
          <span className="chat-sheet-row-text">
            <div className="chat-sheet-row-title" dir="auto">
              {target.title}
            </div>
            <div className="chat-sheet-row-subtitle" dir="auto">
              {target.subtitle}
            </div>
          </span>
          <span aria-hidden="true">›</span>
        </button>
      ))}
    </div>
  );
}

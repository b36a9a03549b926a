import {
  forwardRef,
  type KeyboardEvent,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { tavroTextDirection } from '../../../../core/tavro_text_direction';
import './tavro_message_text_field.css';

const LINE_HEIGHT_PX = 22;

export interface TavroMessageTextFieldProps {
  value: string;
  /** Every change of the text or of the caret. */
  onValueChange: (text: string, caret: number) => void;
  maxLines: number;
  maxLength?: number;
  placeholder?: string;
  autoFocus?: boolean;
  enabled?: boolean;
  /** The direction of the surroundings, used until the text has a strong character. */
  ambientDirection?: 'ltr' | 'rtl';
  testId?: string;
  onFocusChange?: (focused: boolean) => void;
}

export interface TavroMessageTextFieldHandle {
  focus(): void;
  hasFocus(): boolean;
  setValue(text: string, caret: number): void;
  element(): HTMLTextAreaElement | null;
}

/** A multi-line message field: grows to `maxLines`, follows the text's direction, never sends. */
export const TavroMessageTextField = forwardRef<TavroMessageTextFieldHandle, TavroMessageTextFieldProps>(
  function TavroMessageTextField(props, ref) {
    const { value, onValueChange, maxLines, maxLength, placeholder, autoFocus, enabled = true } = props;
    const area = useRef<HTMLTextAreaElement | null>(null);
    const pendingCaret = useRef<number | null>(null);

    useImperativeHandle(ref, () => ({
      focus: () => area.current?.focus({ preventScroll: true }),
      hasFocus: () => area.current !== null && document.activeElement === area.current,
      setValue: (text, caret) => {
        pendingCaret.current = caret;
        const element = area.current;
        if (element && element.value !== text) element.value = text;
        element?.setSelectionRange(caret, caret);
      },
      element: () => area.current,
    }));

    useLayoutEffect(() => {
      if (autoFocus) area.current?.focus({ preventScroll: true });
    }, [autoFocus]);

    // Grow from one line to the limit, then scroll; measured again whenever the text changes.
    // biome-ignore lint/correctness/useExhaustiveDependencies: the value changes the height the effect measures
    useLayoutEffect(() => {
      const element = area.current;
      if (!element) return;
      element.style.blockSize = 'auto';
      const limit = LINE_HEIGHT_PX * Math.max(1, maxLines) + 16;
      element.style.blockSize = `${Math.min(element.scrollHeight, limit)}px`;
      element.style.overflowY = element.scrollHeight > limit ? 'auto' : 'hidden';
      if (pendingCaret.current !== null) {
        const caret = pendingCaret.current;
        pendingCaret.current = null;
        element.setSelectionRange(caret, caret);
      }
    }, [value, maxLines]);

    const report = useCallback(() => {
      const element = area.current;
      if (!element) return;
      onValueChange(element.value, element.selectionStart ?? element.value.length);
    }, [onValueChange]);

    // The keyboard's action key inserts a new line; nothing here ever sends.
    const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.key === 'Enter') event.stopPropagation();
    };

    return (
      <textarea
        ref={area}
        className="tavro-message-text-field"
        data-testid={props.testId}
        value={value}
        dir={tavroTextDirection(value, props.ambientDirection ?? 'ltr')}
        rows={1}
        maxLength={maxLength}
        placeholder={placeholder}
        disabled={!enabled}
        enterKeyHint="enter"
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
        onChange={report}
        onSelect={report}
        onKeyDown={onKeyDown}
        onFocus={() => props.onFocusChange?.(true)}
        onBlur={() => props.onFocusChange?.(false)}
      />
    );
  },
);

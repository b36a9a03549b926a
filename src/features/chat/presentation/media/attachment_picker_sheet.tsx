import { useRef } from 'react';
import { type TavroNavigator, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { TavroLayout } from '../../../../core/tavro_layout';
import { MediaOverlay } from '../shared/media_overlay';
import type { AttachmentSheetOptions } from './attachment_send_state';
import './attachment_picker_sheet.css';

/** One entry of the sheet. */
export interface AttachmentIntent {
  icon: string;
  label: string;
  key: string;
  enabled: boolean;
}

/** The entries in their order; direct-only ones and the ping as the page allows. */
export function attachmentIntents(options: AttachmentSheetOptions): AttachmentIntent[] {
  const intents: AttachmentIntent[] = [
    { icon: '📷', label: 'كاميرا', key: 'camera', enabled: true },
    { icon: '🖼️', label: 'صورة وفيديو', key: 'media', enabled: true },
  ];
  if (options.showDirectExtras) {
    intents.push({ icon: '👤', label: 'حساب تافرو', key: 'profile', enabled: true });
    intents.push({ icon: '⏳', label: 'مؤقت', key: 'temporary', enabled: true });
  }
  if (options.showPing) {
    intents.push({
      icon: options.pingEnabled ? '📣' : '🔕',
      label: options.pingLabel,
      key: 'ping',
      enabled: options.pingEnabled,
    });
  }
  return intents;
}

/** The sheet's content; `onChoose` runs at once on a tap, while the tap still counts as the user's. */
export function ChatAttachmentPickerSheet({
  options,
  onChoose,
}: {
  options: AttachmentSheetOptions;
  onChoose: (key: string) => void;
}) {
  const padding = TavroLayout.horizontalPadding(typeof window === 'undefined' ? 390 : window.innerWidth);
  return (
    <div className="attachment-sheet" dir="ltr" style={{ paddingInline: padding }}>
      <h2 className="attachment-sheet-title" dir="rtl">
        إرسال ومشاركة
      </h2>
      <div className="attachment-sheet-grid">
        {attachmentIntents(options).map((intent) => (
          <button
            key={intent.key}
            type="button"
            className="attachment-tile"
            data-testid={`attachment-${intent.key}`}
            aria-label={intent.label}
            aria-disabled={!intent.enabled}
            disabled={!intent.enabled}
            onClick={() => {
              if (intent.enabled) onChoose(intent.key);
            }}
          >
            <span className="attachment-tile-circle" aria-hidden="true">
              {intent.icon}
            </span>
            <span className="attachment-tile-label" dir="auto">
              {intent.label}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

function AttachmentSheetModal({
  options,
  onChoose,
  onGone,
}: {
  options: AttachmentSheetOptions;
  onChoose: (key: string) => void;
  onGone: () => void;
}) {
  const chosen = useRef(false);
  return (
    <MediaOverlay variant="sheet" onDismiss={onGone} testId="attachment-sheet">
      <ChatAttachmentPickerSheet
        options={options}
        onChoose={(key) => {
          if (chosen.current) return;
          chosen.current = true;
          onChoose(key);
          onGone();
        }}
      />
    </MediaOverlay>
  );
}

/**
 * Opens the sheet; settles with the chosen key at the tap itself (so a file picker opened next still
 * counts as the user's action), or with nothing once the sheet is dismissed.
 */
export function showChatAttachmentPicker(
  options: AttachmentSheetOptions,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    void navigator
      .showDialog<void>((close) => (
        <AttachmentSheetModal options={options} onChoose={(key) => resolve(key)} onGone={() => close()} />
      ))
      .then(() => resolve(undefined));
  });
}

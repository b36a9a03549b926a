/*
 * Renders the draft strip and the message field with plain React state in place of the chat around
 * them. A removal is both recorded in an array made by the mount function and applied to the
 * state, so the strip redraws while the caller can read what was removed. That array is returned
 * to the caller, so it has to be mutated and never replaced.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ChatMediaDraft } from '../src/features/chat/application/chat_media_records';
import { ChatMediaComposerPreview } from '../src/features/chat/presentation/media/chat_media_composer_preview';
import { TavroMessageTextField } from '../src/features/chat/presentation/writing/tavro_message_text_field';

function draft(type: ChatMediaDraft['type'], path: string): ChatMediaDraft {
  return {
    path,
    fileName: path,
    mimeType: '',
    sizeBytes: 1,
    type,
    uploadId: path,
    thumbnailPath: null,
    ownsFile: false,
    ownsThumbnail: false,
  };
}

function Harness({ removed }: { removed: number[] }) {
  const [drafts, setDrafts] = useState([
    draft('audio', 'one.m4a'),
    draft('audio', 'two.m4a'),
    draft('video', 'blob:broken'),
  ]);
  const [text, setText] = useState('');
  return (
    <div>
      <ChatMediaComposerPreview
        drafts={drafts}
        screenWidth={400}
        onRemove={(index) => {
          removed.push(index);
          // Removing index 1 of three keeps 0 and 2, and the video then moves to index 1.
          setDrafts((current) => current.filter((_, at) => at !== index));
        }}
      />
      <TavroMessageTextField
        value={text}
        onValueChange={(value) => setText(value)}
        maxLines={5}
        maxLength={4000}
        testId="field"
      />
    </div>
  );
}

/** The composer's field and draft strip on a page of their own, without a backend. */
export function mountComposerViews(container: HTMLElement) {
  const removed: number[] = [];
  const root = createRoot(container);
  // flushSync draws before the function returns, so the caller gets a filled page.
  flushSync(() => root.render(<Harness removed={removed} />));
  return { removed };
}

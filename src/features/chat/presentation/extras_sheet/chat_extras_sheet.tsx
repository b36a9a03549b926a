/*
 * Shows a conversation's pinned and favourite messages, media, files and links in a tabbed sheet.
 * showChatExtrasSheet builds one ChatExtrasSheetState per opening and hands it to ChatExtrasSheet,
 * which starts the load when it mounts, draws from the state's snapshot and closes the state when
 * it goes away. The four tabs read the same snapshot, so switching between them loads nothing new.
 * Tapping a pinned or favourite message closes the sheet with its id, while media, files and links
 * open through the injected opener or launcher.
 */
import { useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../../../app/backend_client';
import { showTransientMessage } from '../../../../app/navigation/tavro_navigator';
import type { Instant } from '../../../../core/instant';
import { type Row, rawText } from '../../../../core/row_values';
import { TavroLoading } from '../../../../core/tavro_shared_views';
import { useLastingEffect } from '../../../../core/use_lasting_effect';
import { platformUrlLauncher, type UrlLauncher } from '../../../../platform/url_launcher/url_launcher';
import { ChatExtrasRepository } from '../../data/chat_extras_repository';
import { openChatImageViewer, openChatVideoViewer } from '../media/media_viewer_pages';
import { presentChatSheet } from '../shared/chat_sheet_presenter';
import { extrasFileSize, extrasPreview, linksFromMessage, sharedDate } from './chat_extras_rules';
import { ChatExtrasSheetState } from './chat_extras_sheet_state';
import './chat_extras_sheet.css';

const TEXTS = {
  loading: 'جارٍ التحميل...',
  failed: 'تعذر التحميل. أغلق وحاول مرة أخرى.',
  pinsTab: 'المثبتة',
  mediaTab: 'الوسائط',
  filesTab: 'الملفات',
  linksTab: 'الروابط',
  pinnedHeading: '📌 الرسالة المثبتة',
  favoritesHeading: '⭐ المفضلة',
  noFavorites: 'لا توجد رسائل مفضلة في هذه المحادثة.',
  noMedia: 'لا توجد صور أو فيديو في هذه المحادثة.',
  noFiles: 'لا توجد ملفات في هذه المحادثة.',
  noLinks: 'لا توجد روابط في هذه المحادثة.',
  mediaFailed: 'تعذر فتح الوسائط الآن.',
  fileFailed: 'تعذر فتح الملف الآن.',
  defaultFileName: 'ملف',
} as const;

type Tab = 'pins' | 'media' | 'files' | 'links';

/**
 * The array order is the order of the tabs on screen. Each value also ends up in the list's test
 * id, for example chat-extras-media.
 */
const TABS: readonly [Tab, string][] = [
  ['pins', TEXTS.pinsTab],
  ['media', TEXTS.mediaTab],
  ['files', TEXTS.filesTab],
  ['links', TEXTS.linksTab],
];

/** How a media cell opens; the media viewers replace the browser hand-off when they exist. */
export interface ExtrasMediaOpener {
  /**
   * The grid calls this only when it has a signed URL for the row, so an implementation need not
   * handle an empty one.
   */
  open(row: Row, url: string): void;
}

/**
 * Falls back to an empty record, so callers can read storage_path or file_name without checking
 * first. A row without an attachment then simply finds no URL and shows the default file name.
 */
function attachmentOf(row: Row): Row {
  const attachment = row.attachment;
  return typeof attachment === 'object' && attachment !== null ? (attachment as Row) : {};
}

function ExtrasTile({ row, onOpen }: { row: Row; onOpen: (id: string) => void }) {
  return (
    <button
      type="button"
      className="chat-sheet-row chat-extras-tile"
      data-testid="chat-extras-message"
      onClick={() => {
        // A blank id is swallowed here: passing it on would close the sheet with a result that
        // points at no message.
        const id = rawText(row.id).trim();
        if (id !== '') onOpen(id);
      }}
    >
      <span className="chat-sheet-row-text">
        <div className="chat-extras-preview" dir="auto">
          {extrasPreview(row)}
        </div>
        <div className="chat-sheet-row-subtitle">{sharedDate(row)}</div>
      </span>
      <span aria-hidden="true">›</span>
    </button>
  );
}

export function ChatExtrasSheet({
  state,
  onOpenMessage,
  launcher,
  mediaOpener,
}: {
  state: ChatExtrasSheetState;
  onOpenMessage: (id: string) => void;
  launcher: UrlLauncher;
  mediaOpener: ExtrasMediaOpener;
}) {
  // Both functions are handed over without their object, so they must work without relying on
  // this. getSnapshot must also return the same object until something changes, or React would
  // keep rendering again.
  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  const [tab, setTab] = useState<Tab>('pins');
  // The shown state goes in as a function, not a value, so it can be read when the message is due.
  // An answer from the launcher may come after the sheet has closed.
  const say = (sentence: string) => showTransientMessage(() => state.isShown, sentence);

  // Ties the load to the life of the sheet. Closing the state in the cleanup makes it drop answers
  // that arrive later, so the load needs no cancelling.
  useLastingEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);

  let body: React.ReactNode;
  // Loading is tested first, then failure; the tabs are drawn only once both are false. A failure
  // replaces the whole body, tabs included, because the state reports one failure for the entire
  // load.
  if (snapshot.loading) body = <TavroLoading label={TEXTS.loading} />;
  else if (snapshot.failed) body = <div className="chat-sheet-state">{TEXTS.failed}</div>;
  else {
    // One message can give several links or none, so rows are flattened into one entry per link. A
    // message m1 with two links gives the keys m1-0 and m1-1. The empty sentence further down
    // tests this list rather than the rows, so it also appears when rows exist but none of them
    // holds a usable link.
    const links = snapshot.links.flatMap((row) =>
      linksFromMessage(row).map((link, position) => ({ row, link, key: `${rawText(row.id)}-${position}` })),
    );
    // A cell takes a third of the window, converted to device pixels and kept between 1 and 1024.
    // A 390-pixel window at ratio 3 gives 390; a 1920-pixel one at ratio 2 gives 1280 and is
    // capped at 1024. The window is read during render, so a resize counts only from the next
    // render.
    const cellWidth = Math.min(
      1024,
      Math.max(1, Math.ceil((window.innerWidth / 3) * window.devicePixelRatio)),
    );
    body = (
      <>
        <div className="chat-extras-tabs" role="tablist">
          {TABS.map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="tab"
              aria-selected={tab === value}
              className={tab === value ? 'chat-extras-tab chat-extras-tab-selected' : 'chat-extras-tab'}
              onClick={() => setTab(value)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="chat-sheet-list" data-testid={`chat-extras-${tab}`}>
          {tab === 'pins' ? (
            <>
              {snapshot.pinned ? (
                <>
                  <div className="chat-extras-heading">{TEXTS.pinnedHeading}</div>
                  <ExtrasTile row={snapshot.pinned} onOpen={onOpenMessage} />
                </>
              ) : null}
              <div className="chat-extras-heading">{TEXTS.favoritesHeading}</div>
              {snapshot.favorites.length === 0 ? (
                <div className="chat-extras-empty">{TEXTS.noFavorites}</div>
              ) : (
                snapshot.favorites.map((row) => (
                  <ExtrasTile key={rawText(row.id)} row={row} onOpen={onOpenMessage} />
                ))
              )}
            </>
          ) : null}
          {tab === 'media' ? (
            snapshot.media.length === 0 ? (
              <div className="chat-extras-empty">{TEXTS.noMedia}</div>
            ) : (
              <div className="chat-extras-grid">
                {snapshot.media.map((row) => {
                  // URLs are keyed by storage path. If none was signed for this path, even an
                  // image shows the play sign, and a tap gives the failure sentence instead of
                  // opening.
                  const url = snapshot.urls.get(rawText(attachmentOf(row).storage_path));
                  return (
                    <button
                      key={rawText(row.id)}
                      type="button"
                      className="chat-extras-cell"
                      data-testid="chat-extras-media-cell"
                      onClick={() => (url ? mediaOpener.open(row, url) : say(TEXTS.mediaFailed))}
                    >
                      {rawText(row.type) === 'image' && url ? (
                        <ExtrasImage
                          url={url}
                          width={cellWidth}
                          heroTag={`chat-gallery-${rawText(row.id)}`}
                        />
                      ) : (
                        <span className="chat-extras-play" aria-hidden="true">
                          ▶
                        </span>
                      )}
                    </button>
                  );
                })}
              </div>
            )
          ) : null}
          {tab === 'files' ? (
            snapshot.files.length === 0 ? (
              <div className="chat-extras-empty">{TEXTS.noFiles}</div>
            ) : (
              snapshot.files.map((row) => {
                const attachment = attachmentOf(row);
                const url = snapshot.urls.get(rawText(attachment.storage_path));
                // The size is never empty, since an unreadable one becomes 0 B, but the date can
                // be. Filtering before the join avoids a dangling separator: 1536 bytes sent on
                // 2025-03-04 reads '2 KB • 2025-03-04'.
                const subtitle = [extrasFileSize(attachment.size_bytes), sharedDate(row)]
                  .filter((part) => part !== '')
                  .join(' • ');
                return (
                  <button
                    key={rawText(row.id)}
                    type="button"
                    className="chat-sheet-row"
                    onClick={async () => {
                      // No URL counts as a failed opening, so both cases end in the same sentence.
                      const opened = url ? await launcher.open(url) : false;
                      if (!opened) say(TEXTS.fileFailed);
                    }}
                  >
                    <span aria-hidden="true">📄</span>
                    <span className="chat-sheet-row-text">
                      <div className="chat-sheet-row-title" dir="auto">
                        {rawText(attachment.file_name).trim() || TEXTS.defaultFileName}
                      </div>
                      <div className="chat-sheet-row-subtitle">{subtitle}</div>
                    </span>
                  </button>
                );
              })
            )
          ) : null}
          {tab === 'links' ? (
            links.length === 0 ? (
              <div className="chat-extras-empty">{TEXTS.noLinks}</div>
            ) : (
              // A message may hold the same link twice; its position in the text keeps the keys apart.
              links.map(({ row, link, key }) => (
                <button
                  key={key}
                  type="button"
                  className="chat-sheet-row"
                  onClick={() => void launcher.open(link.url)}
                >
                  <span aria-hidden="true">🔗</span>
                  <span className="chat-sheet-row-text">
                    <div className="chat-sheet-row-title">{link.host}</div>
                    <div className="chat-extras-link" dir="ltr">
                      {link.url}
                    </div>
                  </span>
                  <span className="chat-sheet-row-subtitle">{sharedDate(row)}</span>
                </button>
              ))
            )
          ) : null}
        </div>
      </>
    );
  }

  return (
    <div className="chat-sheet-body" dir="ltr" data-testid="chat-extras-sheet">
      {body}
    </div>
  );
}

/**
 * The first load error switches the cell to the warning sign for as long as this component stays
 * mounted. The button around it is unaffected, so a tap still tries the viewer.
 */
function ExtrasImage({ url, width, heroTag }: { url: string; width: number; heroTag: string }) {
  const [broken, setBroken] = useState(false);
  if (broken)
    return (
      <span className="chat-extras-play" aria-hidden="true">
        ⚠
      </span>
    );
  return (
    <img
      src={url}
      alt=""
      width={width}
      data-hero-tag={heroTag}
      className="chat-extras-image"
      onError={() => setBroken(true)}
    />
  );
}

/**
 * The media viewers are pages, and pages sit under the dialog layer the sheet lives in: the sheet
 * goes first, and the viewer opens over the conversation.
 */
const viewerMediaOpener = (closeSheet: () => void): ExtrasMediaOpener => ({
  open: (row, url) => {
    closeSheet();
    // Anything but a video goes to the image viewer. The hero tag must be built exactly as in the
    // grid cell, because it names the same picture in both places.
    if (rawText(row.type) === 'video') void openChatVideoViewer(url);
    else void openChatImageViewer({ url, heroTag: `chat-gallery-${rawText(row.id)}` });
  },
});

/** Opens the sheet for one conversation; settles with the id of a tapped message, or nothing. */
export function showChatExtrasSheet(args: {
  conversationId: string;
  /**
   * Null means the conversation has no clear point, so no row is hidden by its date.
   */
  clearedBefore: Instant | null;
  /**
   * When left out, the default opener closes the sheet without an id, so the promise settles with
   * undefined before the viewer appears.
   */
  mediaOpener?: ExtrasMediaOpener;
}): Promise<string | undefined> {
  // The launcher and the state are created outside the render callback. Built inside it, each
  // render would pass a new state, and the sheet's effect would close the old one and load again.
  const launcher = platformUrlLauncher();
  const state = new ChatExtrasSheetState(
    new ChatExtrasRepository(backendClient()),
    args.conversationId,
    args.clearedBefore,
  );
  return presentChatSheet<string>('chat-extras-modal', (close) => (
    <ChatExtrasSheet
      state={state}
      onOpenMessage={(id) => close(id)}
      launcher={launcher}
      mediaOpener={args.mediaOpener ?? viewerMediaOpener(() => close())}
    />
  ));
}

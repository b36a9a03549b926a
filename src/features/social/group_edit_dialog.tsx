/*
 * Lets the user change a group's name, description and picture, and hands the result back as a
 * draft without storing anything itself. The fields start from the record and live in local state
 * until the save button passes them to close. A chosen picture is first brought into a suitable
 * type, then previewed through an object URL. Picking and removing cancel each other, so a draft
 * never carries a new picture together with the removal flag.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { TavroAvatar } from '../../core/tavro_avatar';
import { ChatAttachmentService } from '../chat/application/chat_attachment_service';
import type { GroupRecord } from './data/groups_repository';
import type { GroupEditDraft } from './group_management_page_state';
import { groupTitle } from './groups_view_state';
import '../../core/tavro_dialog_card.css';

/**
 * Passed to the picker with each request. The quality here is on a scale of 100, while
 * canvas.toBlob below takes the same 88 as 0.88.
 */
const AVATAR_PICK = { imageQuality: 88, maxWidth: 1024, maxHeight: 1024 } as const;

/**
 * The picker hands back GIF and HEIC pictures as they are; the stored type follows the name, so they
 * are drawn once and kept as JPEG. One the page cannot decode stays as picked.
 */
async function withFittedType(name: string, bytes: Blob): Promise<{ name: string; bytes: Blob }> {
  // Either sign is enough, the file name or the MIME type, since a picture may carry only one of
  // them. Everything else passes through without being encoded again.
  if (!/\.(gif|heic|heif)$/i.test(name) && !/gif|heic|heif/.test(bytes.type)) return { name, bytes };
  try {
    const bitmap = await createImageBitmap(bytes);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    // A JPEG holds one still picture, so an animated GIF loses its motion here.
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    // Frees the decoded pixels at once; the canvas already has its own copy.
    bitmap.close();
    // toBlob works through a callback and reports a failed encoding as null, not as an exception,
    // hence the check on the next line.
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.88));
    // The last extension is replaced so that name and content agree: "trip.day1.heic" becomes
    // "trip.day1.jpg", and a name without a dot just gains ".jpg".
    return jpeg ? { name: `${name.replace(/\.[^.]*$/, '')}.jpg`, bytes: jpeg } : { name, bytes };
  } catch {
    return { name, bytes };
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function EditGroupDialog({
  record,
  close,
}: {
  record: GroupRecord;
  close: (draft?: GroupEditDraft) => void;
}) {
  const [name, setName] = useState(text(record.name));
  const [description, setDescription] = useState(text(record.description));
  const [picked, setPicked] = useState<GroupEditDraft['picked']>(null);
  const [removed, setRemoved] = useState(false);
  const current = text(record.avatar_path).trim();
  // One object URL per picked picture. Without the memo each keystroke in the fields would create
  // another.
  const preview = useMemo(() => (picked ? URL.createObjectURL(picked.bytes) : null), [picked]);
  // The cleanup runs when the preview changes and when the dialog goes away, so each replaced URL
  // is released.
  useEffect(() => () => (preview ? URL.revokeObjectURL(preview) : undefined), [preview]);
  // Tells whether the stored picture still counts; the button label, the avatar and the delete
  // button all follow it.
  const hasCurrent = current !== '' && !removed;
  const pick = async () => {
    // A failed pick is treated like a cancelled one: the dialog stays as it was, without a
    // message.
    const chosen = await ChatAttachmentService.pickImageFile('gallery', AVATAR_PICK).catch(() => null);
    if (!chosen) return;
    setPicked(await withFittedType(chosen.file.name, chosen.bytes));
    // A new picture takes back an earlier removal.
    setRemoved(false);
  };
  return (
    <div
      className="tavro-confirm-card"
      role="dialog"
      aria-modal="true"
      aria-label="تعديل المجموعة"
      dir="rtl"
      data-testid="group-edit-dialog"
    >
      <h2 className="tavro-confirm-card-title">تعديل المجموعة</h2>
      <div className="group-field-row">
        {preview ? (
          <img
            src={preview}
            alt=""
            style={{ inlineSize: 56, blockSize: 56, borderRadius: '50%', objectFit: 'cover' }}
          />
        ) : (
          <TavroAvatar displayName={groupTitle(name)} radius={28} avatarPath={hasCurrent ? current : null} />
        )}
        <IonButton fill="clear" onClick={() => void pick()}>
          {!hasCurrent && !picked ? 'إضافة صورة' : 'تغيير الصورة'}
        </IonButton>
        {picked || hasCurrent ? (
          <IonButton
            fill="clear"
            color="danger"
            title="حذف صورة المجموعة"
            aria-label="حذف صورة المجموعة"
            onClick={() => {
              // Drops the new pick and the stored picture in one step. The flag is also set when
              // the group had no stored picture and only a fresh pick was discarded.
              setPicked(null);
              setRemoved(true);
            }}
          >
            <IonIcon icon={trashOutline} />
          </IonButton>
        ) : null}
      </div>
      <input
        className="group-field"
        aria-label="اسم المجموعة"
        placeholder="اسم المجموعة"
        maxLength={60}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <textarea
        className="group-field"
        aria-label="وصف المجموعة (اختياري)"
        placeholder="وصف المجموعة (اختياري)"
        rows={2}
        maxLength={180}
        value={description}
        onChange={(event) => setDescription(event.target.value)}
      />
      <div className="tavro-confirm-card-buttons">
        <button type="button" onClick={() => close()}>
          إلغاء
        </button>
        <button type="button" onClick={() => close({ name, description, picked, avatarRemoved: removed })}>
          حفظ
        </button>
      </div>
    </div>
  );
}

/** The edit dialog; saving answers the draft, cancelling or dismissing answers nothing. */
export function presentGroupEditDialog(
  record: GroupRecord,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<GroupEditDraft | undefined> {
  return navigator.showDialog<GroupEditDraft>((close) => <EditGroupDialog record={record} close={close} />);
}

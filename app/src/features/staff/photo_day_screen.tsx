/*
 * Shows the students with their photo state and uploads a new picture for the one whose button is
 * pressed. The screen component holds the search text, the missing-only switch and the id of the
 * student being uploaded, and hands them to `Loaded`, which derives the visible rows. A press
 * opens an action sheet for the picture's source, and the choice starts the capture, whose
 * callbacks set and clear the uploading id. That id travels back down as a spinner and a disabled
 * button on the matching row.
 */
import { IonContent } from '@ionic/react';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import cameraOutline from 'ionicons/svg/camera-outline.svg?raw';
import imagesOutline from 'ionicons/svg/images-outline.svg?raw';
import { useMemo, useState } from 'react';
import type { PhotoSource } from '../../core/platform/platform';
import {
  studentsProvider,
  useCapturePhoto,
  type StudentRow,
} from '../../core/services/students_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { Avatar } from '../../shared/widgets/avatar';
import { Chip } from '../../shared/widgets/chip_row';
import { ResultRow } from '../../shared/widgets/result_row';
import { useSnack } from '../../shared/widgets/snack';
import { StudentList, StudentSearch } from '../../shared/widgets/student_list';
import { NameSearch } from './students_filter';
import { Loadable } from '../../shared/widgets/load_failed';
import { ToolHeader } from '../../shared/widgets/tool_header';
import './photo_day_screen.css';
import { Icon, ionicIcon } from '../../shared/widgets/icon';
import { Spinner } from '../../shared/widgets/spinner';

// Defined here, not through '@ionic/react', so the sheet loads with this screen only.
defineCustomElement();

/**
 * Goes to `StudentList` as the height of a row, so keep it in step with what `_card` renders.
 */
const rowHeight = 90;

/**
 * Only undefined counts as missing; an empty string would pass as a photo. The ring, the button
 * label, the count and the filter share this test, so they cannot disagree about a student.
 */
const hasPhoto = (s: StudentRow) => s.photoUrl !== undefined;

/** The avatar in its ring: green once the student has a photo, gold while it is missing. */
function _avatar(s: StudentRow, uploading: boolean) {
  // The ring follows the stored photo even during an upload, so a retake spins inside a "done"
  // ring and a first photo inside a "missing" one.
  const done = hasPhoto(s);
  return (
    <div
      className="q-photo-ring"
      role="img"
      aria-label={uploading ? 'uploading photo' : done ? 'photo taken' : 'photo missing'}
      data-ring={done ? 'done' : 'missing'}
    >
      {uploading ? (
        <Spinner name="crescent" />
      ) : (
        <Avatar name={s.name} photoUrl={s.photoUrl} size={44} />
      )}
    </div>
  );
}

/**
 * Called as a plain function from `renderRow`, so it keeps no state: whatever changes comes in as
 * an argument. `uploading` disables the button of this row alone.
 */
function _card(s: StudentRow, uploading: boolean, onPress: (s: StudentRow) => void) {
  return (
    <ResultRow
      leading={_avatar(s, uploading)}
      title={s.name}
      subtitle={s.className === '' ? 'No class set' : s.className}
      trailing={
        <button
          type="button"
          className="q-filled-button q-small q-capture"
          data-retake={hasPhoto(s)}
          disabled={uploading}
          onClick={() => onPress(s)}
        >
          <Icon icon={cameraOutline} />
          {hasPhoto(s) ? 'Retake' : 'Capture'}
        </button>
      }
    />
  );
}

/**
 * Search text and switch come from the parent, so they outlive this component if it is unmounted
 * while the list loads again.
 */
function Loaded({
  rows,
  search,
  missingOnly,
  uploadingId,
  onSearch,
  onMissingOnly,
  onPress,
}: {
  rows: readonly StudentRow[];
  search: string;
  missingOnly: boolean;
  uploadingId: string | undefined;
  onSearch: (text: string) => void;
  onMissingOnly: (on: boolean) => void;
  onPress: (s: StudentRow) => void;
}) {
  // Kept apart from the query, so typing reuses the same `NameSearch` and only new rows build
  // another.
  const names = useMemo(() => new NameSearch(rows), [rows]);
  // Counted over all rows, not the visible ones: with 12 photos among 30 students it reads "12 of
  // 30 have photos" whatever the search shows.
  const withPhoto = useMemo(() => rows.filter(hasPhoto).length, [rows]);
  // With the switch on, a student drops out of the list as soon as the rows carry the new photo.
  const visible = useMemo(
    () => names.matching(search, missingOnly ? (s) => !hasPhoto(s) : undefined),
    [names, search, missingOnly],
  );
  return (
    <div className="q-list-screen">
      <div className="q-list-top">
        <StudentSearch value={search} onChange={onSearch} />
        <div className="q-row q-photo-count">
          <span className="q-sub">{`${withPhoto} of ${rows.length} have photos`}</span>
          <Chip
            label="Missing only"
            selected={missingOnly}
            onTap={() => onMissingOnly(!missingOnly)}
          />
        </div>
      </div>
      <StudentList
        students={visible}
        rowHeight={rowHeight}
        renderRow={(s) => _card(s, s.id === uploadingId, onPress)}
      />
    </div>
  );
}

/** Photographs students one after another and uploads each picture as their photo. */
export default function PhotoDayScreen() {
  const c = useContainer();
  const capture = useCapturePhoto();
  const snack = useSnack();
  const students = useProvider(studentsProvider);
  const [search, setSearch] = useState('');
  const [missingOnly, setMissingOnly] = useState(false);
  // Undefined while nothing uploads. It is set by the `picked` callback rather than by the press,
  // so opening the sheet alone does not mark the row.
  const [uploadingId, setUploadingId] = useState<string | undefined>();

  const _capture = (s: StudentRow, source: PhotoSource) =>
    capture.run(
      { id: s.id, source, picked: () => setUploadingId(s.id) },
      {
        // A cancelled pick sends nothing and says nothing.
        done: (saved) => {
          // Cleared before `saved` is looked at, so the row is released after a cancelled pick as
          // well as after an upload.
          setUploadingId(undefined);
          if (saved) snack(`Saved ${s.name}'s photo`, 'success');
        },
        failed: () => {
          setUploadingId(undefined);
          snack('Upload failed. Check your connection.', 'failure');
        },
      },
    );

  // Both handlers close over the pressed student, so the picture goes to that student even if the
  // list is filtered or reloaded while the sheet is open.
  const _pickSource = (s: StudentRow) =>
    void actionSheetController
      .create({
        header: s.name,
        buttons: [
          {
            text: 'Take photo',
            icon: ionicIcon(cameraOutline),
            handler: () => _capture(s, 'camera'),
          },
          {
            text: 'Choose from gallery',
            icon: ionicIcon(imagesOutline),
            handler: () => _capture(s, 'gallery'),
          },
        ],
      })
      .then((sheet) => sheet.present());

  // `scrollY={false}` turns off the scrolling of IonContent itself, which leaves the scrolling to
  // the list and keeps the search field and count in place.
  return (
    <>
      <ToolHeader title="Photo Day" />
      <IonContent scrollY={false}>
        <Loadable
          state={students}
          failure="Couldn't load students."
          onRetry={() => void c.invalidate(studentsProvider)}
        >
          {(rows) => (
            <Loaded
              rows={rows}
              search={search}
              missingOnly={missingOnly}
              uploadingId={uploadingId}
              onSearch={setSearch}
              onMissingOnly={(on) => {
                c.platform.haptics.selection();
                setMissingOnly(on);
              }}
              onPress={_pickSource}
            />
          )}
        </Loadable>
      </IonContent>
    </>
  );
}

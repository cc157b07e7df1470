/*
 * Checks that a write which changes the home's numbers makes the dashboard summary load again. A
 * table pairs each write's hook with the mocked endpoint it posts to, and one parameterised test
 * runs every row. The test mounts a small component that reads the summary and offers a button,
 * then counts summary requests: one from mounting, a second after the click.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { api, renderScreen, server } from '../../test/harness';
import type { FakePlatform } from '../platform/fake_platform';
import { useProvider } from '../state/query_cache';
import { dashboardSummaryProvider } from './dashboard_api';
import { useUploadFeesSheet } from './fees_api';
import { useCloseYear } from './season_api';
import { useCapturePhoto } from './students_api';
import { useApproveLesson } from './timetable_api';

/** A write that changes what the home counts: its hook run once, and what it sends. */
interface Write {
  /**
   * Called while the component renders, since it calls hooks itself; the function it returns runs
   * later, on the click.
   */
  useWrite: () => () => void;
  request: Parameters<typeof server.use>[0];
  /**
   * Runs after rendering, because the fake platform comes from the render result, and before the
   * click that needs its file.
   */
  prepare?: (platform: FakePlatform) => void;
}

const writes: [string, Write][] = [
  [
    'an approved lesson (pending approvals)',
    {
      useWrite: () => {
        const approve = useApproveLesson();
        return () => approve.run('tt-1');
      },
      request: http.post(api('/timetable/tt-1/approve'), () => HttpResponse.json({})),
    },
  ],
  [
    "a student's photo (students with a photo)",
    {
      useWrite: () => {
        const capture = useCapturePhoto();
        return () => capture.run({ id: 's1', source: 'camera', picked: () => undefined });
      },
      request: http.post(api('/students/s1/photo'), () => HttpResponse.json({})),
      prepare: (platform) => platform.photos.push(new File([new Uint8Array([1])], 'p.jpg')),
    },
  ],
  [
    "the year's end (students promoted and graduated)",
    {
      useWrite: () => {
        const close = useCloseYear();
        return () => close.run(undefined);
      },
      request: http.post(api('/season/close-year'), () => HttpResponse.json({})),
    },
  ],
  [
    'a fees sheet (fees collected and outstanding)',
    {
      useWrite: () => {
        const upload = useUploadFeesSheet();
        return () => upload.run(undefined);
      },
      request: http.post(api('/fees/upload'), () => HttpResponse.json({ charged_count: 1 })),
      // Without a picked workbook the upload hook returns early, so nothing would be posted or
      // invalidated and the count would stay at 1.
      prepare: (platform) => platform.sheets.push(new Blob([new Uint8Array([0x50, 0x4b])])),
    },
  ],
];

describe("the home's figures after a write", () => {
  it.each(writes)('are asked for again after %s', async (_case, write) => {
    // Local to the case, so each row counts from zero.
    let summaries = 0;
    server.use(
      http.get(api('/dashboard/summary'), () => {
        summaries += 1;
        return HttpResponse.json({ cards: [] });
      }),
      write.request,
    );
    function Writer() {
      // Keeps the summary in use on screen; this read causes the first request.
      useProvider(dashboardSummaryProvider);
      const start = write.useWrite();
      return (
        <button type="button" onClick={start}>
          write
        </button>
      );
    }
    const r = renderScreen(<Writer />);
    write.prepare?.(r.platform);
    // The first load must be counted before the click, or it could be mistaken for the reload.
    await waitFor(() => expect(summaries).toBe(1));
    fireEvent.click(screen.getByText('write'));
    await waitFor(() => expect(summaries).toBe(2));
  });
});

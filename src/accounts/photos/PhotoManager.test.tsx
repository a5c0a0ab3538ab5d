/*
 * Drives the photo manager screen against a real server stack: a press on the screen uploads to
 * the stack's image host and writes to its database, and the change returns through a subscription
 * that redraws the view. A service connection seeds and checks the stored list, while the view
 * works through a client signed in as `ann`. One stack and one temporary directory serve the whole
 * suite, so a test stores the list it needs before it renders. The picker is a stub, so a test
 * decides what was picked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import sharp from 'sharp';
import WebSocket from 'ws';
import { imageUploadUrl } from '../../../server/images/imageAddresses';
import { connect, type Database } from '../../../shared/realtime/client';
import { readSettings } from '../../../server/settings';
import { startStack, type RunningStack } from '../../../server/stack';
import { loadOrCreateTokenKeys, signIdToken } from '../../../server/tokens';
import type { PhotoRecord } from '../../../shared/records';
import { uploadImage } from '../../platform/upload';
import { PhotoManagerView, type PhotoPicker } from './PhotoManager';
import type { Uploader } from './photoWrites';
import { DELETE_PHOTO_QUESTION, UNABLE_TO_UPLOAD, NOT_A_PICTURE } from './photoList';
import { installNodeFetch } from '../../platform/testing/nodeFetch';
import { eventually } from '../../../shared/testing/eventually';

describe('PhotoManagerView', () => {
  let dir: string;
  let stack: RunningStack;
  let token: string;
  let db: Database;
  let png: string;
  let restoreFetch: () => void = () => undefined;

  beforeAll(async () => {
    restoreFetch = installNodeFetch();
    dir = mkdtempSync(join(tmpdir(), 'mungle-photo-manager-'));
    // Port 0 makes the system pick a free port, so the address is taken from `stack.url` once the
    // stack is up.
    const env = { ...process.env, PORT: '0', MUNGLE_DATA: dir };
    stack = await startStack({ settings: readSettings(env), env, worker: false });
    // Signed with the keys from the stack's own data directory, so the server accepts the token as
    // `ann`.
    token = await signIdToken(await loadOrCreateTokenKeys(dir), 'ann');
    db = connect(stack.url, { WebSocket, getToken: async () => token });
    const bytes = await sharp({
      create: { width: 30, height: 30, channels: 3, background: '#00aa88' },
    })
      .png()
      .toBuffer();
    png = `data:image/png;base64,${bytes.toString('base64')}`;
  }, 30000);
  afterAll(async () => {
    db.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
    restoreFetch();
  });

  // The browser build's upload path (the picked file read back as a Blob), only while uploading.
  const webUpload: Uploader = async (...args) => {
    // Swapped around the upload alone, so rendering keeps the test platform; `finally` puts it
    // back when the upload fails too.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      return await uploadImage(...args);
    } finally {
      os.restore();
    }
  };
  const photo = (n: number): PhotoRecord => ({ ref: `r${n}`, uri: `${stack.url}/images/${n}.jpg` });
  const picked: PhotoPicker = async () => ({
    uri: png,
    width: 30,
    height: 30,
    mimeType: 'image/png',
    fileName: 'a.png',
  });

  /** Draws the manager from the stored list, as the session's subscription feeds the store. */
  async function show(initial: PhotoRecord[] | null, pick: PhotoPicker = picked) {
    await stack.serviceDb.ref('users/ann/photos').set(initial);
    const draw = (photos: PhotoRecord[] | null) => (
      <PhotoManagerView
        db={db}
        uid="ann"
        photos={photos}
        host={{ uploadURL: imageUploadUrl(stack.url), uploadPreset: 'mungle' }}
        idToken={async () => token}
        width={390}
        pick={pick}
        upload={webUpload}
      />
    );
    await render(draw(initial));
    const ref = db.ref('users/ann/photos');
    // A stored change reaches the view only through this redraw. Without the returned `ref.off()`,
    // a later test's seeding would set off redraws from this subscription as well.
    ref.on('value', (snap) => void screen.rerender(draw(snap.val() as PhotoRecord[] | null)));
    return () => ref.off();
  }
  /** Waits for the screen to show `what`, letting uploads and database events in inside act. */
  const until = (check: () => boolean, what: string) =>
    eventually(check, what, 5000, {
      every: 20,
      pause: (ms) => act(() => new Promise((r) => setTimeout(r, ms))),
    });
  const slotHasPhoto = (slot: number) =>
    within(screen.getByTestId(`photo-slot-${slot}`)).queryByLabelText('Delete photo') !== null;

  it('puts a photo added from slot 5 into slot 3', async () => {
    const stop = await show([photo(0), photo(1), photo(2)]);
    expect(screen.getAllByLabelText('Add photo')).toHaveLength(3);
    // Three photos fill slots 0 to 2, leaving add buttons in 3, 4 and 5, so index 2 is the button
    // of slot 5. `appendPhoto` ignores the pressed slot, and the new entry gets index 3.
    await fireEvent.press(screen.getAllByLabelText('Add photo')[2]!);
    await until(() => slotHasPhoto(3), 'the photo in slot 3');
    expect(slotHasPhoto(3)).toBe(true);
    expect(slotHasPhoto(5)).toBe(false);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    stop();
  });

  it('deletes the main photo after confirming, moving the others up', async () => {
    const stop = await show([photo(0), photo(1), photo(2)]);
    await fireEvent.press(screen.getAllByLabelText('Delete photo')[0]!);
    expect(screen.getByText(DELETE_PHOTO_QUESTION)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Confirm'));
    // The count falls from 3 to 2 once the shorter list is drawn. The stored list is then read
    // through the service connection, where the old entries 1 and 2 must sit at 0 and 1.
    await until(() => screen.queryAllByLabelText('Delete photo').length === 2, 'two photos left');
    expect((await stack.serviceDb.ref('users/ann/photos').once()).val()).toEqual([
      photo(1),
      photo(2),
    ]);
    stop();
  });

  it('offers no add button with six photos', async () => {
    // Six photos equal `SLOT_COUNT`, so `slotsOf` yields no null and no slot is left to offer a
    // button.
    const stop = await show([0, 1, 2, 3, 4, 5].map(photo));
    expect(screen.queryByLabelText('Add photo')).toBeNull();
    stop();
  });

  it('shows nothing after a cancelled pick, and says so when the file is no picture', async () => {
    // A picker answering null means the user backed out, which is not an error and must leave no
    // message.
    const stop = await show(null, async () => null);
    await fireEvent.press(screen.getAllByLabelText('Add photo')[0]!);
    await until(() => screen.queryByLabelText('Loading') === null, 'the spinner gone');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText(UNABLE_TO_UPLOAD)).toBeNull();
    stop();
    // A throwing picker stands for an unreadable file, which gets its own message rather than the
    // one for an unreachable host.
    const stopAgain = await show(null, async () => {
      throw new Error('The picked file is not an image');
    });
    await fireEvent.press(screen.getAllByLabelText('Add photo')[0]!);
    await until(() => screen.queryByLabelText('Loading') === null, 'the spinner gone');
    expect(screen.queryByText(UNABLE_TO_UPLOAD)).toBeNull();
    expect(screen.getByText(NOT_A_PICTURE)).toBeTruthy();
    stopAgain();
  });

  it('tells the user when the host cannot be reached', async () => {
    await stack.serviceDb.ref('users/ann/photos').set(null);
    // Rendered without `show`: a failed upload leaves the list at null, so there is no stored
    // change to redraw for.
    await render(
      <PhotoManagerView
        db={db}
        uid="ann"
        photos={null}
        host={{ uploadURL: 'http://127.0.0.1:1/upload', uploadPreset: 'mungle' }}
        idToken={async () => token}
        width={390}
        pick={picked}
        upload={webUpload}
      />,
    );
    await fireEvent.press(screen.getAllByLabelText('Add photo')[0]!);
    await until(() => screen.queryByText(UNABLE_TO_UPLOAD) !== null, 'the upload refused');
    expect(screen.getByText(UNABLE_TO_UPLOAD)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

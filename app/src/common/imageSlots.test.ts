/*
 * Drives image slots through picking, replacing, deleting and failing uploads, with the test
 * deciding when each upload ends. `setUp` parks every upload under its file path; `release` then
 * finishes one by name and `sheet` answers the open action sheet. Picks are mostly started without
 * awaiting them, since their promise resolves only after their uploads have ended. The checks
 * compare the tiles shown with the record field that would be posted, because the two must not
 * drift apart.
 */
import { describe, expect, it } from 'vitest';
import { createPageModel } from '@/screens';
import { createTestApp } from '@/testing';
import { failure, replyText, settle } from '@/platform/testing';
import type { FormRecord } from './formRecord';
import { deferred, uploaded } from './formTesting';
import { IMAGE_ACTIONS, ImageSlots } from './imageSlots';

/** A bare screen holding a record and its slots, as the form screens do. */
class SlotScreen {
  /**
   * The passport starts with an address already uploaded, so a test can see when a new pick or a
   * deletion removes it.
   */
  sendData: FormRecord = { photos: [], passport: 'https://lumora.test/uploads/old.png', avatar: '' };
  images: ImageSlots;
  constructor(services: ConstructorParameters<typeof ImageSlots>[0]) {
    // The slots write straight into this record object, and the keys must be its field names:
    // asking for a field not listed here throws.
    this.images = new ImageSlots(services, this.sendData, {
      photos: 'photo',
      passport: 'single',
      avatar: 'avatar',
    });
  }
}

function setUp() {
  const app = createTestApp();
  // Keyed by file path, so a test needs a different name for each file it uploads.
  const waiting = new Map<string, ReturnType<typeof deferred>>();
  app.platform.http.handler = (call) => {
    const answer = deferred();
    waiting.set(call.filePath ?? '', answer);
    return answer.answer;
  };
  const screen = createPageModel(SlotScreen, app.services);
  // The first settle lets the pick reach the handler; without it the map would have no entry yet
  // and `?.` would quietly release nothing. The second lets the outcome reach the record.
  const release = async (file: string, answer = uploaded(`https://lumora.test/uploads/${file}.png`)) => {
    await settle();
    waiting.get(file)?.release(answer);
    await settle();
  };
  // The choice is an index into the actions: 0 previews, 1 picks again, 2 deletes, and null
  // dismisses the sheet.
  const sheet = async (choice: number | null) => {
    await settle();
    app.platform.feedback.actionSheets.at(-1)?.answer(choice);
    await settle();
  };
  return { ...app, screen, release, sheet };
}

const address = (file: string) => `https://lumora.test/uploads/${file}.png`;

describe('the photo slot', () => {
  it('uploads a pick of three at once; the list holds the addresses in the order of finishing', async () => {
    const { platform, screen, release } = setUp();
    platform.media.nextImages = ['a', 'b', 'c'];
    // Kept instead of awaited: it resolves only after all three uploads, which are released one by
    // one below.
    const done = screen.images.ChooseImage9('photos');
    await settle();
    expect(platform.media.choices.at(-1)).toEqual({ count: 9 });
    expect(screen.images.shownOf('photos').map((image) => image.src)).toEqual(['a', 'b', 'c']);
    expect(platform.http.calls.map((call) => call.filePath)).toEqual(['a', 'b', 'c']);
    await release('c');
    await release('a');
    // Addresses are appended as uploads finish, so their order can differ from that of the tiles:
    // c and a here, b last.
    expect(screen.sendData.photos).toEqual([address('c'), address('a')]);
    await release('b');
    await done;
    expect(screen.sendData.photos).toEqual([address('c'), address('a'), address('b')]);
  });

  it('keeps the indicator up until every upload in flight has ended', async () => {
    const { platform, screen, release } = setUp();
    platform.media.nextImages = ['a', 'b', 'c'];
    void screen.images.ChooseImage9('photos');
    await settle();
    // Three uploads share a single indicator, hence one entry and not three.
    expect(platform.feedback.loadings).toEqual([{ title: '上传中', mask: true }]);
    await release('a');
    // The body isn't JSON, so no reason can be read from it and the general message is shown.
    await release('b', replyText('<html>busy</html>', 502));
    expect(platform.feedback.loadingVisible).toBe(true);
    expect(platform.feedback.lastToast).toEqual({ title: '网络繁忙', icon: 'none' });
    expect(screen.images.uploads.inFlight).toBe(1);
    await release('c');
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(screen.sendData.photos).toEqual([address('a'), address('c')]);
    expect(screen.images.shownOf('photos').map((image) => image.src)).toEqual(['a', 'c']);
  });

  // A non-200 upload answer arrives as text, which is parsed for its `msg`; an empty `msg` or text
  // that doesn't parse falls back to the general message.
  it.each([
    [
      'a refusal with its reason',
      replyText('{"code":400,"msg":"只能上传 JPG、PNG、WebP 或 GIF 图片","data":null}', 400),
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    ['a refusal without one', replyText('{"code":413,"msg":"","data":null}', 413), '网络繁忙'],
    ['a page that is no envelope', replyText('<html>busy</html>', 502), '网络繁忙'],
  ])('%s: the toast says so and the picture leaves the slot', async (_case, answer, toast) => {
    const { platform, screen, release } = setUp();
    platform.media.nextImages = ['a', 'b'];
    void screen.images.ChooseImage9('photos');
    // One upload succeeds first, to show that the failure removes only its own picture.
    await release('a');
    await release('b', answer);
    expect(platform.feedback.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(screen.images.shownOf('photos').map((image) => image.src)).toEqual(['a']);
    expect(screen.sendData.photos).toEqual([address('a')]);
  });

  it('"删除图片" empties the shown photos and their addresses; an upload ending later adds nothing', async () => {
    const { platform, screen, release, sheet } = setUp();
    platform.media.nextImages = ['a', 'b'];
    void screen.images.ChooseImage9('photos');
    await release('a');
    void screen.images.ViewImage('photos', 0);
    expect(platform.feedback.actionSheets.at(-1)?.options).toEqual({ items: [...IMAGE_ACTIONS] });
    await sheet(2);
    expect(screen.images.shownOf('photos')).toEqual([]);
    expect(screen.sendData.photos).toEqual([]);
    // The tile with this image's id left the slot with the deletion, so the late address is
    // discarded.
    await release('b');
    expect(screen.sendData.photos).toEqual([]);
  });

  it('"重新选择" picks one photo, shows it alone and posts only its address', async () => {
    const { platform, screen, release, sheet } = setUp();
    platform.media.nextImages = ['a', 'b', 'c'];
    void screen.images.ChooseImage9('photos');
    for (const file of ['a', 'b', 'c']) await release(file);
    // Offers two files although one is asked for; the surplus is cut off, so "e" is neither shown
    // nor uploaded.
    platform.media.nextImages = ['d', 'e'];
    void screen.images.ViewImage('photos', 1);
    await sheet(1);
    expect(platform.media.choices.at(-1)).toEqual({ count: 1 });
    expect(screen.images.shownOf('photos').map((image) => image.src)).toEqual(['d']);
    // The old addresses go as soon as the new pick lands, not when its upload ends, so the field
    // is empty in between.
    expect(screen.sendData.photos).toEqual([]);
    await release('d');
    expect(screen.sendData.photos).toEqual([address('d')]);
  });

  it('"预览图片" previews every shown photo at the tapped one; dismissing changes nothing', async () => {
    const { platform, screen, sheet } = setUp();
    platform.media.nextImages = ['a', 'b'];
    void screen.images.ChooseImage9('photos');
    // The tiles are read after the sheet is answered, by which time the pick just started has
    // filled the slot.
    void screen.images.ViewImage('photos', 1);
    await sheet(0);
    expect(platform.media.previews).toEqual([{ urls: ['a', 'b'], current: 1 }]);
    void screen.images.ViewImage('photos', 0);
    await sheet(null);
    expect(screen.images.shownOf('photos')).toHaveLength(2);
  });

  it('a cancelled chooser changes nothing', async () => {
    const { platform, screen } = setUp();
    // An Error here makes the chooser reject; the slot treats that as a cancel, so the await below
    // resolves normally.
    platform.media.nextImages = new Error('chooseImage:fail cancel');
    await screen.images.ChooseImage9('photos');
    expect(screen.images.shownOf('photos')).toEqual([]);
    expect(platform.http.calls).toEqual([]);
  });
});

describe('the single-image slot', () => {
  it('shows the new pick at once and takes its address only once its upload succeeded', async () => {
    const { platform, screen, release } = setUp();
    platform.media.nextImages = ['p1'];
    void screen.images.ChooseImage('passport');
    await settle();
    expect(screen.images.shownOf('passport').map((image) => image.src)).toEqual(['p1']);
    // The old address stays in the field while the new upload is still open, though the tile
    // already shows the new picture.
    expect(screen.sendData.passport).toBe('https://lumora.test/uploads/old.png');
    // Here the upload rejects instead of answering, so there is no reason to show. The cast only
    // fits the failure to the parameter's type.
    await release('p1', failure() as never);
    expect(platform.feedback.lastToast).toEqual({ title: '网络繁忙', icon: 'none' });
    // The failed picture leaves the slot, and the one it replaced is gone from it too.
    expect(screen.images.shownOf('passport')).toEqual([]);
    expect(screen.sendData.passport).toBe('');
    platform.media.nextImages = ['p2'];
    void screen.images.ChooseImage('passport');
    await release('p2');
    expect(screen.sendData.passport).toBe(address('p2'));
  });

  it('"删除图片" empties the field; the upload of the deleted image is dropped', async () => {
    const { platform, screen, release, sheet } = setUp();
    platform.media.nextImages = ['p1'];
    void screen.images.ChooseImage('passport');
    void screen.images.ViewImage('passport', 0);
    await sheet(2);
    expect(screen.sendData.passport).toBe('');
    // The upload succeeds, but its image is no longer in the slot, so the cleared field stays
    // empty.
    await release('p1');
    expect(screen.sendData.passport).toBe('');
  });
});

describe('the avatar slot', () => {
  it('shows the address of its field: a new avatar only once uploaded', async () => {
    const { platform, screen, release, sheet } = setUp();
    platform.media.nextImages = ['me'];
    void screen.images.ChooseImage('avatar');
    await settle();
    // An avatar slot has no tiles of its own: it shows whatever address the field holds, and the
    // new pick is only remembered as pending.
    expect(screen.images.shownOf('avatar')).toEqual([]);
    await release('me');
    expect(screen.images.shownOf('avatar').map((image) => image.src)).toEqual([address('me')]);

    platform.media.nextImages = ['me2'];
    void screen.images.ViewImage('avatar', 0);
    await sheet(1);
    // An empty 500 gives neither address nor reason. For an avatar the failure only clears the
    // pending mark, so the earlier address survives, unlike in the single slot.
    await release('me2', replyText('', 500));
    expect(screen.sendData.avatar).toBe(address('me'));

    void screen.images.ViewImage('avatar', 0);
    await sheet(2);
    expect(screen.sendData.avatar).toBe('');
    expect(screen.images.shownOf('avatar')).toEqual([]);
  });
});

/*
 * Runs the share sheet's model against in-memory fakes of sharing, album and UI, without mounting
 * a component. Fresh fakes and inputs are set up before each test, and make wires them to the
 * model. setOpen starts the poster drawing without returning its promise, so a test that needs the
 * poster flushes after opening. Results are read from what the fakes recorded, from the reactive
 * state, and from closes, which counts calls of the close callback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAlbum, FakeShare } from '../platform/fake/share.ts';
import { FakeUi } from '../platform/fake/index.ts';
import { flush } from '../../test/harness.ts';
import { createSharePop, type SharePopInputs } from './appSharePop.ts';

let share: FakeShare;
let album: FakeAlbum;
let ui: FakeUi;
let closes: number;
let inputs: SharePopInputs;

/**
 * The inputs go in as a getter, so a field changed after make is seen by the model's next action.
 * The fakes are read when make runs, so it must be called inside a test, after beforeEach.
 */
const make = () => createSharePop({ share, album, ui }, () => inputs, () => closes++);

beforeEach(() => {
  share = new FakeShare();
  album = new FakeAlbum();
  ui = new FakeUi();
  closes = 0;
  inputs = { image: '/p/a.svg', shareUrl: 'https://s.example/#/pages/product/index/index?id=5&goodid=7', share_title: '玉', share_des: 'Velmora', logo_path: '/p/l.svg', share_type: 2 };
});

describe('share popup', () => {
  it('draws the poster from the picture and the link on each opening; WeChat targets only where installed', async () => {
    share.installed = false;
    const pop = make();
    pop.setOpen(true);
    await flush();
    expect(album.posters).toEqual([{ image: '/p/a.svg', qrText: inputs.shareUrl }]);
    expect(pop.state).toMatchObject({ open: true, wxInstalled: false, poster: 'poster-1.png', picurl: 'poster-1.png' });
    pop.setOpen(false);
    // Changed while the sheet is closed: setOpen asks again on opening, so the value read at
    // creation does not stick.
    share.installed = true;
    pop.setOpen(true);
    await flush();
    expect(pop.state).toMatchObject({ wxInstalled: true, picurl: 'poster-2.png' });
  });

  it('keeps the previous poster when drawing fails', async () => {
    const pop = make();
    pop.setOpen(true);
    await flush();
    pop.hide();
    // compose returns on a failed drawing before it writes poster or picurl, so the first
    // opening's poster-1.png stays.
    album.posterFails = true;
    pop.setOpen(true);
    await flush();
    expect(ui.toasts.map((x) => [x.title, x.icon])).toEqual([['生成海报失败', 'none']]);
    expect(pop.state.picurl).toBe('poster-1.png');
  });

  it.each([
    [false, '保存成功'],
    [true, '保存失败，请稍后重试'],
  ])('a tap on the poster closes and saves it (album fails: %s)', async (fails, toast) => {
    const pop = make();
    pop.setOpen(true);
    await flush();
    // Only the save into the album fails, not the download before it, so both rows expect the same
    // downloads entry.
    album.saveFails = fails;
    await pop.downLoadFile();
    expect(closes).toBe(1);
    expect(album.downloads).toEqual(['poster-1.png']);
    expect(ui.toasts.map((x) => [x.title, x.icon])).toEqual([[toast, 'none']]);
  });

  it('a tap before any poster closes and saves nothing', async () => {
    // With no poster ever drawn picurl stays empty, and downLoadFile stops right after hiding the
    // sheet.
    album.posterFails = true;
    const pop = make();
    pop.setOpen(true);
    await flush();
    await pop.downLoadFile();
    expect(album.downloads).toEqual([]);
    expect(closes).toBe(1);
  });

  it('sends the poster as a picture by default, the link with share_type 0, and closes either way', async () => {
    const pop = make();
    pop.setOpen(true);
    await flush();
    await pop.shareWx('WXSceneSession');
    // shareWx reads the inputs at the tap: the 2 from beforeEach sent the picture, and 0 now sends
    // the link.
    inputs.share_type = 0;
    pop.setOpen(true);
    await flush();
    // Queued for the next share call. shareWx does not look at the result, so the cancel still
    // closes the sheet and raises no toast.
    share.outcomes.push({ ok: false, errMsg: 'share:fail cancel' });
    await pop.shareWx('WXSenceTimeline');
    expect(share.shares).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: 'poster-1.png' },
      { provider: 'weixin', scene: 'WXSenceTimeline', type: 0, title: '玉', summary: 'Velmora', href: inputs.shareUrl, imageUrl: '/p/l.svg' },
    ]);
    expect(closes).toBe(2);
    expect(pop.state.open).toBe(false);
    expect(ui.toasts).toEqual([]);
  });

  it('raises close once however the sheet is hidden', async () => {
    const pop = make();
    pop.setOpen(true);
    // This call emits the close. The two after it find open already false and return early, so the
    // count stays at 1.
    pop.hide(); // the mask
    pop.setOpen(false); // the caller's flag follows
    pop.cancel();
    expect(closes).toBe(1);
  });
});

describe('share popup in a browser', () => {
  it.each([
    [false, false],
    [true, true],
  ])('offers the device sheet only where it exists (%s) and copies the link everywhere', async (available, shown) => {
    share.installed = false;
    share.systemSheet = available;
    const pop = make();
    pop.setOpen(true);
    await flush();
    expect(pop.state.systemShare).toBe(shown);
    await pop.copyLink();
    expect(share.copied).toEqual([inputs.shareUrl]);
    expect(ui.toasts.at(-1)).toMatchObject({ title: '链接已复制', icon: 'none' });
    expect(closes).toBe(1);
  });

  it('hands the link to the device sheet, and says so when copying fails', async () => {
    share.systemSheet = true;
    const pop = make();
    pop.setOpen(true);
    await pop.shareSystem();
    expect(share.systemShares).toEqual([{ title: '玉', text: 'Velmora', url: inputs.shareUrl }]);
    // shareSystem has hidden the sheet, so it is opened again; only then can the last check show
    // that a failed copy leaves it open.
    pop.setOpen(true);
    share.copyFails = true;
    await pop.copyLink();
    expect(ui.toasts.at(-1)?.title).toBe('复制失败，请稍后重试');
    expect(pop.state.open).toBe(true);
  });
});

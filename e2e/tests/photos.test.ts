// Photo upload from the profile screen's file chooser, and photos paging on the deck's cards.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { emptyGreyShare, recordFrames } from '../support/frames';

import {
  api,
  browserSuite,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  newEmail,
  signIn,
} from '../support/journeys';

const PASSWORD = 'photo-password';

/** A phone camera's JPEG, with the place it was taken in its EXIF. */
async function cameraJpeg(): Promise<Buffer> {
  // The longer side, 1600, is above the 1080 expected of the served photo, so the upload test can
  // tell that the picture was scaled down.
  const pixels = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: { r: 200, g: 40, b: 90 } },
  })
    .png()
    .toBuffer();
  // IFD3 is the block in which sharp writes GPS tags. The three fractions are degrees, minutes and
  // seconds: 17 + 49/60 + 30/3600 gives 17.825 degrees south.
  return sharp(pixels)
    .jpeg()
    .withExif({
      IFD0: { Make: 'Phone maker' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '17/1 49/1 30/1' },
    })
    .toBuffer();
}

/**
 * Just the email is returned, since these tests go on through the browser's sign-in form and need
 * no token.
 */
async function register(base: string, fields: Record<string, string>) {
  const email = newEmail('photos');
  await api(base, '/auth/register', {
    method: 'POST',
    body: JSON.stringify({ email, password: PASSWORD, birthDate: '1995-04-04', ...fields }),
  });
  return email;
}

/** The `src` of the top card's photo once it has loaded. */
async function topCardPhoto(page: Page): Promise<string> {
  const photo = page.getByTestId('card-photo').first().locator('img').first();
  await photo.waitFor();
  // `complete` is also true for an image that failed to load, so a natural width above zero is
  // what proves that there is a picture.
  await page.waitForFunction(
    (img) =>
      img !== null &&
      (img as HTMLImageElement).complete &&
      (img as HTMLImageElement).naturalWidth > 0,
    await photo.elementHandle(),
  );
  return (await photo.getAttribute('src')) ?? '';
}

describe('photos', () => {
  const suite = browserSuite();

  test('a JPEG uploaded on the profile shows, without its GPS, on another member’s card', async () => {
    const { stack } = suite;
    // A town of their own, so that each is the other's first card.
    const city = `Photo Town ${Date.now()}`;
    const uploader = await register(stack.url, {
      name: 'Nyasha',
      gender: 'Woman',
      interestedIn: 'Everyone',
      city,
    });
    const viewer = await register(stack.url, {
      name: 'Farai',
      gender: 'Man',
      interestedIn: 'Women',
      city,
    });

    const page = await suite.freshPage();
    await page.goto(stack.url);
    await signIn(page, uploader, PASSWORD);
    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();

    const jpeg = await cameraJpeg();
    // Guards the later checks: without EXIF in the upload, finding none in the served photo would
    // prove nothing.
    assert.ok((await sharp(jpeg).metadata()).exif, 'the upload carries EXIF');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Photo' }).click();
    await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    const field = page.getByLabel('Photo URLs (one per line)');
    // The upload is over once the field's text ends in a stored photo's address. The longer
    // timeout leaves room for sending and converting the picture.
    await page.waitForFunction(
      (el) => /\/api\/v1\/photos\/[0-9a-f-]+\.webp$/.test((el as HTMLTextAreaElement).value),
      await field.elementHandle(),
      { timeout: 30_000 },
    );
    // The new profile has no other photo, so the whole trimmed text is a single address and can be
    // fetched as it stands.
    const url = (await field.inputValue()).trim();
    await page.getByTestId('photo-thumbnail').first().waitFor();
    // The address is only in the form until it is saved; the other member's card is opened after
    // the save is confirmed.
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Profile saved', { exact: true }).waitFor();

    const served = await fetch(url);
    assert.equal(served.headers.get('content-type'), 'image/webp');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // An undefined `exif` means that the whole block is gone, and the GPS tags with it. The larger
    // of width and height is compared, so the check holds for either orientation.
    assert.deepEqual(
      [meta.format, meta.exif, Math.max(meta.width, meta.height)],
      ['webp', undefined, 1080],
    );

    const other = await suite.freshPage();
    await other.goto(stack.url);
    await signIn(other, viewer, PASSWORD);
    // The card may be exposed as a button or by its label. `first()` is needed because a locator
    // that matches both would make the wait fail.
    await other
      .getByRole('button', { name: /^Nyasha, / })
      .or(other.getByLabel(/^Nyasha, /))
      .first()
      .waitFor();
    // The browser's card needs fewer pixels than the served photo: it shows the card copy.
    const card = await topCardPhoto(other);
    // The card copy's address comes from the photo's own: `x.webp` becomes `x.card.webp`.
    assert.equal(card, url.replace(/\.webp$/, '.card.webp'));
    // The copy is a separate file, so the absence of EXIF is checked on it as well.
    const copy = await sharp(Buffer.from(await (await fetch(card)).arrayBuffer())).metadata();
    assert.deepEqual([copy.format, copy.exif], ['webp', undefined]);
    assert.ok(
      copy.width <= meta.width && copy.height <= meta.height,
      `${copy.width}x${copy.height}`,
    );
  });

  test('a HEIC photo or a text file under Add Photo is refused in words, on the profile and on registration', async () => {
    const { stack } = suite;
    const words =
      'Failed to add photo: This photo could not be read. Please choose a JPEG, PNG, WebP or AVIF image.';
    // An HEIC file's opening box: what a phone's photo starts with; no browser here decodes it.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic\0\0\0\0mif1heic'),
      Buffer.alloc(512, 7),
    ]);
    // The HEIC header is consistent in itself: its length field 0x18 is 24, that is 4 bytes of
    // length and 20 of text, followed by 512 filler bytes that hold no image.
    const files = [
      { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') },
    ];
    const email = await register(stack.url, {
      name: 'Rufaro',
      gender: 'Woman',
      interestedIn: 'Men',
      city: 'Gweru',
    });
    const page = await suite.freshPage();
    await page.goto(stack.url);
    await signIn(page, email, PASSWORD);
    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();
    // Picks one file and waits for the refusal to appear and then to go. Both files bring up the
    // same words, so without the second wait the message left from one file would pass for the
    // answer to the next.
    const pickUnder = async (file: (typeof files)[number]) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add Photo' }).click();
      await (await chooser).setFiles(file);
      const shown = page.getByText(words, { exact: true });
      await shown.waitFor();
      await shown.waitFor({ state: 'detached', timeout: 30_000 });
    };
    for (const file of files) await pickUnder(file);
    // Neither refused file left an address in the field.
    assert.equal(await page.getByLabel('Photo URLs (one per line)').inputValue(), '');

    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByText('Need an account? Register', { exact: true }).click();
    // The registration form has a button of the same name, so the helper works there unchanged.
    await pickUnder(files[0]);
    assert.equal(await page.getByTestId('photo-thumbnail').count(), 0);
  });

  test('a demo member’s card pages through their portraits with taps on its thirds', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.stack.url);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    const card = page.getByTestId('profile-card').first();
    await card.waitFor();
    await page.getByTestId('photo-segments').first().waitFor();
    const first = await topCardPhoto(page);
    assert.match(first, /-1\.svg$/);

    const box = await card.boundingBox();
    assert.ok(box);
    // Takes a fraction of the card's width. On a card 300 wide, 0.85 lands at 255, inside the
    // right third that starts at 200, and 0.15 lands at 45, inside the left third that ends at
    // 100.
    const tapAt = (fraction: number) =>
      page.mouse.click(box.x + box.width * fraction, box.y + box.height * 0.4);
    await tapAt(0.85);
    // The turn takes effect some time after the click, so the test waits for the new address
    // before it taps back.
    await page.waitForFunction(() =>
      document
        .querySelector('[data-testid="card-photo"] img')
        ?.getAttribute('src')
        ?.endsWith('-2.svg'),
    );
    await tapAt(0.15);
    await page.waitForFunction(() =>
      document
        .querySelector('[data-testid="card-photo"] img')
        ?.getAttribute('src')
        ?.endsWith('-1.svg'),
    );
    // The taps swiped nothing: the same member is still on top.
    assert.equal(await topCardPhoto(page), first);
  });

  test('a turn to the next photo keeps a photo on screen in every frame, never the empty grey', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.stack.url);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    const card = page.getByTestId('profile-card').first();
    await page.getByTestId('photo-segments').first().waitFor();
    // The first photo has to be finished before recording starts, or its own loading state could
    // be counted as an empty frame.
    await page.locator('[data-testid="photo-loading"]').first().waitFor({ state: 'detached' });
    const box = await card.boundingBox();
    assert.ok(box);
    // The upper part of the photo: below the bars, above the shading and the texts.
    const area = {
      x: box.x + box.width * 0.1,
      y: box.y + box.height * 0.05,
      width: box.width * 0.8,
      height: box.height * 0.4,
    };

    // Recording starts before the click and stops after the turn has settled, so the frames cover
    // the change from its beginning.
    const recorder = await recordFrames(page);
    await page.mouse.click(box.x + box.width * 0.85, box.y + box.height * 0.4);
    // Until the second photo is the only one left, drawn whole.
    await page.waitForFunction(() => {
      // Both photos can be in the page during the turn. The conditions below hold only once the
      // first image found is the second portrait and nothing is marked as leaving.
      const shown = document.querySelectorAll('[data-testid="card-photo"] img');
      const img = shown[0] as HTMLImageElement | undefined;
      let opacity = 1;
      // An element's computed opacity leaves out its ancestors', so the values are multiplied up
      // the tree: an opaque image in a parent at 0.5 counts as 0.5.
      for (let node: Element | null = img ?? null; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      // With no image yet this is false and the wait goes on. The limit of 0.999 allows for
      // rounding in the product.
      return (
        !!img?.src.endsWith('-2.svg') &&
        img.complete &&
        opacity > 0.999 &&
        document.querySelectorAll('[data-testid="card-photo-leaving"]').length === 0
      );
    });
    const frames = await recorder.stop();
    // `every` is true for an empty list, so a recording without frames would otherwise pass.
    assert.ok(frames.length > 0, 'frames were recorded');
    const shares = await Promise.all(frames.map((frame) => emptyGreyShare(frame, area)));
    // One frame with half or more of the area in empty grey fails the test, however good the
    // others are; the message lists the shares in frame order to show where it happened.
    assert.ok(
      shares.every((share) => share < 0.5),
      `grey share of the photo area per frame: ${shares.map((s) => s.toFixed(2)).join(' ')}`,
    );
  });
});

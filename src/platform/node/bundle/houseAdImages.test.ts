/*
 * Checks the two house-ad images at two levels: the helpers that hold the app's copies and
 * recognise image bytes, then the choice between the bundle's file and the app's copy as seen over
 * HTTP. The HTTP tests share one server and one temporary directory and run in order, each
 * building on what the directory holds by then.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { houseAdImageFiles, looksLikeImage, ownHouseAdImage } from './houseAdImages.js';
import { ShellServer } from '../shell/shellServer.js';

const projectAds = path.join(import.meta.dirname, '..', '..', '..', '..', 'assets', 'ads');
/**
 * Enough bytes to pass looksLikeImage, which compares the first four for a PNG; it is not a
 * complete picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe("the app's own house-ad images", () => {
  it.each(houseAdImageFiles)('%s is the same image as the project bundle holds', async (name) => {
    expect(ownHouseAdImage(name)).toEqual(await readFile(path.join(projectAds, name)));
  });

  it('has no copy of any other name', () => {
    expect(ownHouseAdImage('other.jpg')).toBeUndefined();
    // A name every plain object inherits: without the Object.hasOwn check the lookup would find a
    // function instead of nothing.
    expect(ownHouseAdImage('toString')).toBeUndefined();
  });

  // The WAVE row matches the first four bytes and the four wildcard positions, then fails at index
  // 8. The two-byte row is shorter than the shortest signature, which has three bytes.
  it.each([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['a PNG', [...PNG], true],
    ['a GIF', [...Buffer.from('GIF89a')], true],
    ['a WebP', [...Buffer.from('RIFF\0\0\0\0WEBP')], true],
    ['text', [...Buffer.from('not an image')], false],
    ['a RIFF that is no WebP', [...Buffer.from('RIFF\0\0\0\0WAVE')], false],
    ['too short to tell', [0xff, 0xd8], false],
  ])('tells %s by its bytes', (_what, bytes, image) => {
    expect(looksLikeImage(Uint8Array.from(bytes))).toBe(image);
  });
});

describe('the shell serves house-ad images', () => {
  let dir: string;
  let server: ShellServer;
  const get = async (name: string) => {
    const res = await fetch(new URL(`/assets/ads/${name}`, server.url));
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      body: Buffer.from(await res.arrayBuffer()),
    };
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'rf-house-ads-'));
    server = await ShellServer.start({ assetsDir: dir });
  });
  afterAll(async () => {
    // The server is unset if beforeAll failed before assigning it; the directory must still be
    // removed then.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Has to run before the next test, which creates the ads folder in the shared directory.
  it("the app's own when the bundle has no ads folder at all", async () => {
    for (const name of houseAdImageFiles) {
      expect(await get(name)).toEqual({ status: 200, type: 'image/jpeg', body: ownHouseAdImage(name) });
    }
  });

  it("the bundle's own image when it has one, the app's for a file that is no image", async () => {
    await mkdir(path.join(dir, 'ads'), { recursive: true });
    await writeFile(path.join(dir, 'ads', '10422700.jpg'), PNG);
    await writeFile(path.join(dir, 'ads', 'localAds320x50.jpg'), 'not an image');
    // The PNG bytes come back unchanged, and the type still follows the .jpg name.
    expect(await get('10422700.jpg')).toEqual({ status: 200, type: 'image/jpeg', body: PNG });
    expect((await get('localAds320x50.jpg')).body).toEqual(ownHouseAdImage('localAds320x50.jpg'));
  });

  it('still answers 404 for any other missing image', async () => {
    expect((await get('banner.jpg')).status).toBe(404);
  });
});

/*
 * Tests the planning of image input from reference collection to the final summary, along with the
 * header reader that supplies dimensions. The images are tiny hand-built headers, zero-padded
 * where a size limit is under test, so nothing needs to be a decodable picture. Tests that touch
 * files work in a temporary project, which registers itself in a shared list and is removed after
 * each test. Planner results are checked through the status and reason of each detail, so the
 * Chinese wording is part of what is tested.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectImageRefs, planImageAttachments, resolveLocalImagePath } from './imageAttachments.js';
import { readImageSize } from './imageSize.js';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a later test does not remove the
// same folders again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The recursive `mkdir` also creates the docs folder and `specs`, which the local-path tests use
 * directly.
 */
function project(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'quorvel-images-'));
  folders.push(root);
  mkdirSync(path.join(root, '.quorvel-docs', 'specs', '.assets'), { recursive: true });
  return root;
}

/**
 * A PNG header is 24 bytes here: signature, then big-endian width at offset 16 and height at 20.
 * `padTo` adds zeros behind it to reach a wanted file size without changing the dimensions.
 */
function png(width: number, height: number, padTo = 24): Buffer {
  const bytes = Buffer.alloc(Math.max(24, padTo));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

const dataUri = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * The dimension bytes start at offset 24 for `VP8X` and are put at 21 for the other chunks;
 * everything not written stays zero.
 */
function webp(chunk: string, body: number[]): Buffer {
  const bytes = Buffer.alloc(30);
  bytes.write('RIFF', 0, 'latin1');
  bytes.write('WEBP', 8, 'latin1');
  bytes.write(chunk, 12, 'latin1');
  Buffer.from(body).copy(bytes, chunk === 'VP8X' ? 24 : 21);
  return bytes;
}

describe('image dimensions', () => {
  // The first segment has length 4 and must be stepped over to reach the frame at `ff c0`. There
  // the height comes first: 0x012c is 300, then 0x0258 is 600.
  const jpegWithFrame = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0x2c, 0x02, 0x58,
    0x03, 0x00, 0x00, 0x00,
  ]);
  const jpegWithoutFrame = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xd9]);
  // GIF stores its dimensions little-endian: 40 01 is 0x0140, 320, and f0 00 is 240.
  const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([0x40, 0x01, 0xf0, 0x00])]);
  // Both WebP forms store each dimension minus one. In `VP8X`, 7f 02 00 is 639, giving 640, and df
  // 01 00 is 479, giving 480. `VP8L` packs 14 bits each: the low 14 bits of 0x0077c03f are 63, the
  // next 14 are 479, giving 64 by 480. The PNG cut to 20 bytes ends before its height.
  it.each([
    ['png', png(640, 480), 'image/png', { width: 640, height: 480 }],
    ['gif', gif, 'image/gif', { width: 320, height: 240 }],
    ['jpeg with a start-of-frame segment', jpegWithFrame, 'image/jpeg', { width: 600, height: 300 }],
    ['jpeg without one', jpegWithoutFrame, 'image/jpeg', undefined],
    [
      'webp VP8X',
      webp('VP8X', [0x7f, 0x02, 0x00, 0xdf, 0x01, 0x00]),
      'image/webp',
      { width: 640, height: 480 },
    ],
    ['webp VP8L', webp('VP8L', [0x3f, 0xc0, 0x77, 0x00]), 'image/webp', { width: 64, height: 480 }],
    ['lossy webp', webp('VP8 ', [1, 2, 3, 4]), 'image/webp', undefined],
    ['truncated png', png(1, 1).subarray(0, 20), 'image/png', undefined],
  ])('%s', (_name, bytes, type, expected) => {
    expect(readImageSize(bytes, type)).toEqual(expected);
  });
});

describe('collecting references', () => {
  it('counts an image given by the request and written in the prompt once, width suffix ignored', () => {
    // Once the width marker is gone both alts are `x`, so the pair is a repeat. The request's
    // entry wins, which is why the result has no `raw` or `source`; the blank target is dropped.
    const refs = collectImageRefs('see ![x|quorvel-width=320](a.png) and ![](  ) ', [
      { target: 'a.png', alt: 'x' },
    ]);
    expect(refs).toEqual([{ target: 'a.png', alt: 'x' }]);
  });

  it('reads the width marker of an image in a table cell, written with an escaped bar', () => {
    expect(collectImageRefs('| ![x\\|quorvel-width=320](a.png) |', [])).toMatchObject([
      { target: 'a.png', alt: 'x' },
    ]);
  });
});

describe('planning', () => {
  it('stops attaching at the image limit, web images included, and refers to web images otherwise', async () => {
    const image = dataUri(png(2, 2));
    // The three data URIs are identical, but their different alts keep them from being merged as
    // repeats. The web image comes after the limit is reached, so it is skipped, not referenced.
    const plan = await planImageAttachments({
      projectPath: project(),
      promptText: `![a](${image}) ![b](${image}) ![c](${image}) ![w](https://example.com/x.png)`,
      imagePolicy: { maxImages: 1 },
    });
    expect(plan.attachments).toHaveLength(1);
    expect(plan.imageSummary.details.map((detail) => [detail.status, detail.reason])).toEqual([
      ['attached', '已作为多模态图片输入。'],
      ['skipped', '超出图片数量上限（1）。'],
      ['skipped', '超出图片数量上限（1）。'],
      ['skipped', '超出图片数量上限（1）。'],
    ]);
    // The upper-case scheme must still count as a web address.
    const web = await planImageAttachments({
      projectPath: project(),
      promptText: '![w](HTTPS://example.com/x.png)',
    });
    expect(web.imageSummary.details[0]).toMatchObject({
      status: 'referenced',
      reason: '远程 URL 默认不下载，仅引用。',
    });
  });

  it('applies the single and the total size limits in MiB', async () => {
    const root = project();
    const assets = path.join(root, '.quorvel-docs', 'specs', '.assets');
    writeFileSync(path.join(assets, 'big.png'), png(10, 10, 6 * 1024 * 1024));
    writeFileSync(path.join(assets, 'a.png'), png(10, 10, 20 * 1024 * 1024));
    writeFileSync(path.join(assets, 'b.png'), png(10, 10, 20 * 1024 * 1024));
    const single = await planImageAttachments({
      projectPath: root,
      docPath: 'specs/x.md',
      promptText: '![](.assets/big.png)',
    });
    expect(single.imageSummary.details[0]).toMatchObject({
      status: 'skipped',
      reason: '单图超过 5MB 限制。',
    });
    // The fraction 0.4 is floored away, leaving exactly 2.5 MiB. Each 20 MiB file passes the
    // raised single limit and fails the total by itself, so neither adds to the sum.
    const total = await planImageAttachments({
      projectPath: root,
      docPath: 'specs/x.md',
      promptText: '![](.assets/a.png) ![](.assets/b.png)',
      imagePolicy: { maxImageBytes: 25 * 1024 * 1024, maxTotalImageBytes: 2.5 * 1024 * 1024 + 0.4 },
    });
    expect(total.imageSummary.details.map((detail) => detail.reason)).toEqual([
      '总图片体积超过 2.5MB 限制。',
      '总图片体积超过 2.5MB 限制。',
    ]);
    // With the default total of 30 MiB the first 20 MiB fits, and the second would make 40.
    const defaults = await planImageAttachments({
      projectPath: root,
      docPath: 'specs/x.md',
      promptText: '![](.assets/a.png) ![](.assets/b.png)',
      imagePolicy: { maxImageBytes: 25 * 1024 * 1024 },
    });
    expect(defaults.imageSummary.details.map((detail) => detail.status)).toEqual(['attached', 'skipped']);
    expect(defaults.imageSummary.details[1].reason).toBe('总图片体积超过 30MB 限制。');
  });

  it('refuses a dimension over the limit, and attaches an image without known dimensions unchecked', async () => {
    // A lossy WebP yields no dimensions, so there is nothing to compare with the 8000 limit.
    const lossy = dataUri(webp('VP8 ', [1, 2, 3, 4]), 'image/webp');
    const plan = await planImageAttachments({
      projectPath: project(),
      promptText: `![](${dataUri(png(9000, 10))}) ![](${lossy})`,
    });
    expect(plan.imageSummary.details.map((detail) => [detail.status, detail.reason, detail.width])).toEqual([
      ['skipped', '图片尺寸超过 8000x8000 限制。', 9000],
      ['attached', '已作为多模态图片输入。', undefined],
    ]);
    expect(plan.attachments[0]).toMatchObject({ mimeType: 'image/webp', bytes: 30 });
  });

  // An unknown mode falls back to `multimodal_auto`. The TIFF URI parses, as `AAAA` is three valid
  // bytes, and is then refused for its type.
  it.each([
    ['reference_only', '![](https://x/y.png)', 'referenced'],
    ['anything else', '![](data:image/tiff;base64,AAAA)', 'skipped'],
  ])('mode %s', async (mode, prompt, status) => {
    const plan = await planImageAttachments({ projectPath: project(), promptText: prompt, imageMode: mode });
    expect(plan.imageSummary.details[0].status).toBe(status);
    expect(plan.imageSummary.mode).toBe(mode === 'reference_only' ? mode : 'multimodal_auto');
  });

  // The error carries the count and the first unattached image's reason. Finding no image at all
  // is a separate failure with its own message.
  it('refuses the required mode unless every image is attached', async () => {
    await expect(
      planImageAttachments({
        projectPath: project(),
        promptText: '![w](https://example.com/x.png)',
        imageMode: 'multimodal_required',
      }),
    ).rejects.toThrow(
      'multimodal_required 模式要求所有图片都完成多模态附加；当前 0/1 张成功。远程 URL 默认不下载，仅引用。',
    );
    await expect(
      planImageAttachments({ projectPath: project(), promptText: 'none', imageMode: 'multimodal_required' }),
    ).rejects.toThrow('当前为 multimodal_required 模式，但未识别到可处理的图片引用。');
  });
});

describe('local paths', () => {
  it('resolves fragments, queries and escapes to the plain file, relative to the document', async () => {
    const root = project();
    writeFileSync(path.join(root, '.quorvel-docs', 'specs', 'img a.png'), png(3, 4));
    // Brackets come off, then `#f`, then `?x`, and `%20` is decoded last, leaving `img a.png`
    // beside the document.
    const plan = await planImageAttachments({
      projectPath: root,
      docPath: 'specs/x.md',
      promptText: '![](<img%20a.png?x#f>)',
    });
    expect(plan.attachments[0]).toMatchObject({ mimeType: 'image/png', width: 3, height: 4 });
  });

  it('refuses paths that leave the project, by climbing, by a look-alike sibling or by a link', () => {
    const root = project();
    // The sibling's path starts with the whole project path, so a plain prefix comparison would
    // accept it.
    const sibling = `${root}-evil`;
    folders.push(sibling);
    mkdirSync(sibling);
    writeFileSync(path.join(sibling, 'x.png'), png(1, 1));
    symlinkSync(path.join(sibling, 'x.png'), path.join(root, '.quorvel-docs', 'link.png'));
    expect(resolveLocalImagePath(root, 'a.md', '../../x.png')).toBeUndefined();
    expect(resolveLocalImagePath(root, 'a.md', `../../${path.basename(sibling)}/x.png`)).toBeUndefined();
    expect(resolveLocalImagePath(root, 'a.md', 'link.png')).toBeUndefined();
    // Leaving the docs folder is allowed as long as the path stays in the project; the file need
    // not exist for this step.
    expect(resolveLocalImagePath(root, 'a.md', '../src/logo.png')).toBe(path.join(root, 'src', 'logo.png'));
  });

  it.each([
    ['a folder', 'specs', '图片路径不是文件。'],
    ['an unknown extension', 'notes.txt', '无法识别图片格式。'],
    ['a missing file', 'gone.png', '读取图片失败。'],
  ])('skips %s', async (_name, target, reason) => {
    const root = project();
    writeFileSync(path.join(root, '.quorvel-docs', 'notes.txt'), 'x');
    // Without a `docPath` the targets are resolved from the docs folder itself.
    const plan = await planImageAttachments({ projectPath: root, promptText: `![](${target})` });
    expect(plan.imageSummary.details[0]).toMatchObject({ status: 'skipped', reason });
  });
});

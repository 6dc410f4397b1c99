/*
 * Pins down how picture addresses are rewritten for the object store: which ones get the image
 * query, how it is joined on, and which come back untouched. The table passes its own domain as
 * the third argument, so its cases don't depend on the configured one; the later test leaves that
 * argument out and goes through the default.
 */
import { describe, expect, it } from 'vitest';
import { defaultObjectStoreDomain, objectStoreDomain } from './config.ts';
import { thumbnailUrl, isRemotePath } from './thumbnail_url.ts';

describe('thumbnailUrl', () => {
  const domain = 'myqcloud.com';
  it.each([
    [
      'store address without a query gets "?" and the query',
      'https://b-1.cos.ap-shanghai.myqcloud.com/m/a.jpg',
      200,
      'https://b-1.cos.ap-shanghai.myqcloud.com/m/a.jpg?imageMogr2/thumbnail/200x200>/format/webp',
    ],
    [
      'store address with a query gets "&"',
      'https://b-1.cos.ap-shanghai.myqcloud.com/m/a.jpg?sign=x',
      400,
      'https://b-1.cos.ap-shanghai.myqcloud.com/m/a.jpg?sign=x&imageMogr2/thumbnail/400x400>/format/webp',
    ],
    [
      'address without "cos." stays',
      'https://cdn.myqcloud.com/m/a.jpg',
      200,
      'https://cdn.myqcloud.com/m/a.jpg',
    ],
    [
      'address of another domain stays',
      'https://b.cos.example.org/a.jpg',
      200,
      'https://b.cos.example.org/a.jpg',
    ],
  ])('%s', (_name, url, edge, expected) => {
    expect(thumbnailUrl(url, edge, domain)).toBe(expected);
  });

  it('applies by default to the media addresses of the local service', () => {
    // The address below is matched against the configured domain, so a run with another domain
    // fails here first, with a clearer reason.
    expect(objectStoreDomain).toBe(defaultObjectStoreDomain);
    const local = 'http://127.0.0.1:8787/media/zelvan.cos.local/0123456789abcdef0123456789abcdef.jpg';
    expect(thumbnailUrl(local, 800)).toBe(`${local}?imageMogr2/thumbnail/800x800>/format/webp`);
  });

  it('tells remote addresses from local paths', () => {
    expect(isRemotePath('https://x.cos.y/a.jpg')).toBe(true);
    expect(isRemotePath('http://127.0.0.1/a.jpg')).toBe(true);
    // "cos." in the file name doesn't matter here: only the start of the string decides.
    expect(isRemotePath('/zelvan_media/cos.zelvan.cos.local.jpg')).toBe(false);
  });
});

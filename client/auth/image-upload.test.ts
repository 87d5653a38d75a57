// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadImage } from './image-upload';
import { installFakeServer } from './test-fakes';

beforeEach(() => {
  localStorage.clear();
  window.VEMO_CONFIG = { API_BASE: '/vemo_api' };
});
afterEach(() => vi.unstubAllGlobals());

describe('uploadImage', () => {
  // Types outside the extension table, such as gif and svg+xml, go up as jpg. A hint wins over the
  // type: the last row sends png data as webp.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', undefined, 'png'],
    ['data:image/jpeg;base64,/9j/4AAQ', undefined, 'jpg'],
    ['data:image/JPG;base64,/9j/4AAQ', undefined, 'jpg'],
    ['data:image/webp;base64,UklGRg==', undefined, 'webp'],
    ['data:image/gif;base64,R0lGODlh', undefined, 'jpg'],
    ['data:image/svg+xml;base64,PHN2Zz4=', undefined, 'jpg'],
    ['data:image/png;base64,iVBORw0KGgo=', 'webp', 'webp'],
  ])('%s (hint %s) goes up with ext %s and the bare payload', async (dataUrl, hint, ext) => {
    const calls = installFakeServer(() => ({ json: { ok: true, url: '/uploads/a.' + ext } }));
    expect(await uploadImage(dataUrl, hint)).toBe('/uploads/a.' + ext);
    // The server gets only the part after the comma, without the "data:" prefix.
    expect(calls[0]).toMatchObject({ route: 'upload.image', method: 'POST', body: { image: dataUrl.split(',')[1], ext } });
  });

  // Each row breaks one part of the pattern: the prefix, the image type, the ";base64" mark, the
  // characters allowed in the type name, or the need for at least one payload character.
  it.each([
    ['not a data address', 'https://x/y.png'],
    ['not a picture', 'data:text/plain;base64,aGk='],
    ['not Base64', 'data:image/png,rawbytes'],
    ['an odd type', 'data:image/p<n>g;base64,aGk='],
    ['an empty payload', 'data:image/png;base64,'],
  ])('refuses %s without a request', async (_name, dataUrl) => {
    const calls = installFakeServer(() => ({ json: { ok: true, url: '/u' } }));
    await expect(uploadImage(dataUrl)).rejects.toThrow('不是有效的图片数据');
    // No recorded call shows that the check comes before `api`.
    expect(calls).toHaveLength(0);
  });

  // Only a JSON answer with an `error` text supplies the message; the other two end in the general
  // one.
  it.each([
    ['a refusal with its error', { status: 400, json: { ok: false, error: '图片过大' } }, '图片过大'],
    ['ok without url', { json: { ok: true } }, '上传失败'],
    ['a web page', { status: 404, text: '<html>' }, '上传失败'],
  ])('fails on %s', async (_name, answer, message) => {
    installFakeServer(() => answer);
    await expect(uploadImage('data:image/png;base64,iVBORw0KGgo=')).rejects.toThrow(message);
  });
});

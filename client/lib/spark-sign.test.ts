// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { getSignedSpark } from './spark-sign';
import { base64, getWsAuthUrl, httpDate, parseSparkEndpoint, sparkSigningText } from '../../shared/spark-signature';

const HOST = 'spark-api.xf-yun.com';
const KEY = '4a2b8c6d0e1f23456789abcdef012345';
const SECRET = 'Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFi';
/**
 * Months count from 0 in `Date.UTC`, so 4 is May: Fri, 05 May 2023 10:43:39 GMT.
 */
const DATE = new Date(Date.UTC(2023, 4, 5, 10, 43, 39));

describe('signing the Spark address', () => {
  // With all inputs fixed the whole address can be compared as one string. It also pins the
  // parameter order (authorization, date, host) and that the date keeps its comma and colons
  // unescaped.
  it('gives the exact address for a fixed date, host, key and secret', () => {
    // Computed independently (Python's hmac and base64) from the same inputs.
    expect(getWsAuthUrl(HOST, '/v1.1/chat', KEY, SECRET, DATE)).toBe(
      'wss://spark-api.xf-yun.com/v1.1/chat?authorization=' +
        'YXBpX2tleT0iNGEyYjhjNmQwZTFmMjM0NTY3ODlhYmNkZWYwMTIzNDUiLCBhbGdvcml0aG09ImhtYWMtc2hhMjU2IiwgaGVhZGVycz0iaG9zdCBkYXRlIHJlcXVlc3QtbGluZSIsIHNpZ25hdHVyZT0ibnA4QmNjcTI5QWc4ZXZEdzV1d2N4MHRZdGxKdmdkUGFuV0h1RWo3R05zMD0i' +
        '&date=Fri,%2005%20May%202023%2010:43:39%20GMT&host=spark-api.xf-yun.com',
    );
  });

  // The signed text and the address carry the same date in two forms. A space written as %20 in
  // the signed text, or left bare in the address, would break one of these checks.
  it('signs three lines with spaces in the date, and sends the date with %20', () => {
    const text = sparkSigningText(HOST, httpDate(DATE), '/v1.1/chat');
    expect(text).toBe('host: spark-api.xf-yun.com\ndate: Fri, 05 May 2023 10:43:39 GMT\nGET /v1.1/chat HTTP/1.1');
    expect(text.split('\n')).toHaveLength(3);
    const url = getWsAuthUrl(HOST, '/v1.1/chat', KEY, SECRET, DATE);
    expect(url).not.toContain(' ');
    // The capture stops at the next `&`, so only the authorization value is decoded. A SHA-256
    // digest is 32 bytes, which Base64 writes as 43 characters and one `=`, hence the `{43}=` in
    // the pattern.
    const auth = atob(/authorization=([^&]+)/.exec(url)![1]);
    expect(auth).toMatch(
      /^api_key="[0-9a-f]{32}", algorithm="hmac-sha256", headers="host date request-line", signature="[A-Za-z0-9+/]{43}="$/,
    );
  });

  // The rows cover zero padding of days, hours, minutes and seconds, a leap day, and the first and
  // last months of the year.
  it.each([
    [new Date(Date.UTC(2026, 0, 1, 0, 0, 0)), 'Thu, 01 Jan 2026 00:00:00 GMT'],
    [new Date(Date.UTC(2024, 1, 29, 23, 59, 9)), 'Thu, 29 Feb 2024 23:59:09 GMT'],
    [new Date(Date.UTC(2026, 11, 27, 7, 5, 3)), 'Sun, 27 Dec 2026 07:05:03 GMT'],
  ])('writes %s as the IMF-fixdate %s', (date, text) => {
    expect(httpDate(date)).toBe(text);
    // `toUTCString` has the same fixed format in the language standard, so it checks the
    // hand-written texts of the table as well.
    expect(httpDate(date)).toBe(date.toUTCString());
  });

  // A bare host gets the scheme wss, and a missing path becomes /v1.1/chat. The port stays in
  // `authority` but is dropped from `hostname`, and an IPv6 host keeps its brackets in both.
  it.each([
    ['spark-api.xf-yun.com', { scheme: 'wss', authority: 'spark-api.xf-yun.com', hostname: 'spark-api.xf-yun.com', path: '/v1.1/chat' }],
    [
      'spark-api.xf-yun.com:443',
      { scheme: 'wss', authority: 'spark-api.xf-yun.com:443', hostname: 'spark-api.xf-yun.com', path: '/v1.1/chat' },
    ],
    ['ws://127.0.0.1:7010/v1.1/chat', { scheme: 'ws', authority: '127.0.0.1:7010', hostname: '127.0.0.1', path: '/v1.1/chat' }],
    ['wss://[::1]:9000', { scheme: 'wss', authority: '[::1]:9000', hostname: '[::1]', path: '/v1.1/chat' }],
  ])('reads the endpoint %s', (host, parts) => {
    expect(parseSparkEndpoint(host)).toEqual(parts);
  });

  it('signs the host without its port but connects to the port', () => {
    const url = getWsAuthUrl('ws://127.0.0.1:7010', '/v1.1/chat', KEY, SECRET, DATE);
    expect(url.startsWith('ws://127.0.0.1:7010/v1.1/chat?authorization=')).toBe(true);
    expect(url.endsWith('&host=127.0.0.1')).toBe(true);
  });

  // Lengths 0 to 39 meet every remainder of a division by 3, so endings with no, one and two `=`
  // are all compared, and the empty input too.
  it('encodes Base64 like the standard encoder for every length', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = randomBytes(n);
      expect(base64(new Uint8Array(bytes))).toBe(bytes.toString('base64'));
    }
  });
});

describe('getting a signed address on the device', () => {
  // Both globals are read by the code under test, so settings left behind by one test would choose
  // the route of the next.
  afterEach(() => {
    delete window.VEMO_CONFIG;
    delete window.VemoNative;
  });

  it('signs with the page settings when they carry the secret, without asking the host', async () => {
    window.VEMO_CONFIG = {
      SPARK_HOST: 'ws://127.0.0.1:7999',
      SPARK_PATH: '/v1.1/chat',
      SPARK_APP_ID: 'abcdef01',
      SPARK_API_KEY: KEY,
      SPARK_API_SECRET: SECRET,
      SPARK_SIGN_URL: 'http://127.0.0.1:1/never',
    };
    const signed = await getSignedSpark();
    expect(signed.appId).toBe('abcdef01');
    // `getSignedSpark` passes no date, so the current time is signed and only the shape of the
    // address can be matched, not its exact text.
    expect(signed.url).toMatch(
      /^ws:\/\/127\.0\.0\.1:7999\/v1\.1\/chat\?authorization=[A-Za-z0-9+/=]+&date=\w{3},%20\d{2}%20\w{3}%20\d{4}%20[\d:]{8}%20GMT&host=127\.0\.0\.1$/,
    );
  });

  it('inside the shell without the secret, asks an absolute signing address through the native bridge', async () => {
    const asked: string[] = [];
    const answers = [
      { status: 200, data: { ok: true, url: 'wss://spark-api.xf-yun.com/v1.1/chat?authorization=x', appId: '99aa88bb' } },
      { status: 200, data: '{"ok":true,"url":"https://evil.example/"}' },
      { status: 503, data: { ok: false, error: '讯飞星火服务未配置' } },
    ];
    window.VemoNative = {
      http: {
        request: async (o) => {
          asked.push(o.method + ' ' + o.url);
          // Answers are handed out in order, one per request, so the three calls below depend on
          // their sequence. The second one carries its data as JSON text rather than an object.
          return answers.shift()!;
        },
      },
    };
    // The signing address is absolute, which is what makes `fetchSignAnswer` pass it on as
    // `nativeUrl`; a relative one would be passed as null.
    window.VEMO_CONFIG = { SPARK_API_SECRET: '', SPARK_SIGN_URL: 'https://vemo.example/api/spark/sign' };
    expect(await getSignedSpark()).toEqual({ url: 'wss://spark-api.xf-yun.com/v1.1/chat?authorization=x', appId: '99aa88bb' });
    // Only a WebSocket address is taken from the answer.
    await expect(getSignedSpark()).rejects.toThrow('签名服务应答无效');
    // A 503 ends as a plain error with the host's own text, not a `SignRefusal`, so the session is
    // not renewed and nothing is asked again. That is why `asked` holds exactly three entries, one
    // per call.
    await expect(getSignedSpark()).rejects.toThrow('讯飞星火服务未配置');
    expect(asked).toEqual(Array(3).fill('GET https://vemo.example/api/spark/sign'));
  });
});

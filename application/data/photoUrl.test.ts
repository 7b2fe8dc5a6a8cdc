import { resolvePhotoUrl, resolvePhotoUrlAgainst } from './photoUrl';

describe('resolvePhotoUrlAgainst', () => {
  const origin = 'http://127.0.0.1:9000';
  it.each<[unknown, string | undefined, string | undefined]>([
    ['https://cdn.example/a.png', origin, 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', undefined, 'HTTP://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', origin, 'data:image/png;base64,AAAA'],
    ['blob:http://localhost/123', origin, 'blob:http://localhost/123'],
    ['file:///tmp/a.png', origin, 'file:///tmp/a.png'],
    ['/photos/logo.png', origin, 'http://127.0.0.1:9000/photos/logo.png'],
    ['/photos/logo.png', undefined, undefined],
    ['//evil.example/x.png', origin, undefined],
    ['/\\evil.example/x.png', origin, undefined],
    ['javascript:alert(1)', origin, undefined],
    ['photos/logo.png', origin, undefined],
    ['', origin, undefined],
    [undefined, origin, undefined],
    [42, origin, undefined],
    [{ url: '/x' }, origin, undefined],
  ])('%j against %s gives %s', (url, base, expected) => {
    expect(resolvePhotoUrlAgainst(url, base)).toBe(expected);
  });

  it('resolves origin-relative addresses against the local backend by default', () => {
    expect(resolvePhotoUrl('/seed/banner.png')).toBe('http://127.0.0.1:9000/seed/banner.png');
  });
});

import { openableAddress } from './links';

describe('openableAddress', () => {
  it.each([
    ['a full https address', 'https://morvel.example/cursos/1', 'https://morvel.example/cursos/1'],
    ['a full http address', 'http://quindar.example', 'http://quindar.example'],
    ['an upper-case scheme', 'HTTPS://pelsa.example/x', 'HTTPS://pelsa.example/x'],
    ['an address without a scheme', '//pelsa.example/x', 'https://pelsa.example/x'],
    ['a bare path', '/cursos/123', null],
    ['a relative path', 'cursos/123', null],
    ['an empty link', '', null],
    ['no link', null, null],
    ['a script', 'javascript://%0Aalert(1)', null],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', null],
    ['a mail address', 'mailto:ana@demo.test', null],
    ['an empty host', 'https://', null],
    ['a host with a space', 'https://exa mple.com/', null],
  ])('%s', (_, link, address) => {
    expect(openableAddress(link)).toBe(address);
  });
});

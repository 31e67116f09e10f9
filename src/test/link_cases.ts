/**
 * Links as a server might send them, and what each of the app's two link rules makes of them.
 * A notification of the history opens the address given here: its link needs an authority (the
 * "//host" part), with or without a scheme. A tapped push opens its link when marked true: it
 * must be a valid URI. Both open web addresses only.
 */
export type LinkCase = readonly [link: string | null, address: string | null, pushOpens: boolean];

// prettier-ignore
export const linkCases: readonly LinkCase[] = [
  // link                                    the history opens                  a push opens
  ['https://morvel.example/cursos/1',        'https://morvel.example/cursos/1', true],
  ['http://quindar.example',                 'http://quindar.example',          true],
  ['HTTPS://pelsa.example/x',                'HTTPS://pelsa.example/x',         true],
  // Where the rules differ: an authority without a scheme is no URI on its own…
  ['//pelsa.example/x',                      'https://pelsa.example/x',         false],
  // …and a web scheme without an authority is a valid URI.
  ['https:pelsa.example/x',                  null,                              true],
  ['/cursos/123',                            null,                              false],
  ['cursos/123',                             null,                              false],
  ['no es un enlace',                        null,                              false],
  ['',                                       null,                              false],
  [null,                                     null,                              false],
  ['javascript:alert(1)',                    null,                              false],
  ['javascript://%0Aalert(1)',               null,                              false],
  ['intent://scan/#Intent;scheme=zxing;end', null,                              false],
  ['file:///sdcard/Download/x.html',         null,                              false],
  ['ftp://morvel.example/cursos.zip',        null,                              false],
  ['mailto:ana@demo.test',                   null,                              false],
  ['https://',                               null,                              false],
  ['https://exa mple.com/',                  null,                              false],
];

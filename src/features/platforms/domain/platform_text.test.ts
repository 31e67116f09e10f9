import { badgeText, stat, unreadLine } from './platform_text';

describe('platform card texts', () => {
  it.each`
    count  | line                           | badge
    ${0}   | ${'Sin notificaciones nuevas'} | ${'0'}
    ${1}   | ${'1 sin leer'}                | ${'1'}
    ${99}  | ${'99 sin leer'}               | ${'99'}
    ${100} | ${'100 sin leer'}              | ${'99+'}
    ${250} | ${'250 sin leer'}              | ${'99+'}
  `('$count unread: "$line", badge "$badge"', ({ count, line, badge }) => {
    expect(unreadLine(count)).toBe(line);
    expect(badgeText(count)).toBe(badge);
  });

  it.each([
    [5, 'Total: 5'],
    ['12', 'Total: 12'],
    [undefined, 'Total: 0'],
    [null, 'Total: 0'],
    [2.5, 'Total: 2.5'],
  ])('a summary figure of %j reads %j', (value, text) => {
    expect(stat('Total', value)).toBe(text);
  });
});

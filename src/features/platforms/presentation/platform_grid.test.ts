import { gridGeometry, rowsOf } from './platform_grid';

describe('gridGeometry', () => {
  it.each`
    width  | cardWidth | cardMinHeight | blockWidth
    ${360} | ${156}    | ${164.21}     | ${328}
    ${600} | ${236}    | ${248.42}     | ${520}
    ${520} | ${236}    | ${248.42}     | ${488}
    ${0}   | ${0}      | ${0}          | ${0}
  `('at $width wide, cards are $cardWidth × $cardMinHeight at least', (row) => {
    const geometry = gridGeometry(row.width);
    expect(geometry.cardWidth).toBeCloseTo(row.cardWidth, 2);
    expect(geometry.cardMinHeight).toBeCloseTo(row.cardMinHeight, 2);
    expect(geometry.blockWidth).toBe(row.blockWidth);
  });

  it('puts three platforms in a full row and a row of one', () => {
    expect(rowsOf(['morvel', 'quindar', 'pelsa'])).toEqual([['morvel', 'quindar'], ['pelsa']]);
  });
});

import { HEADER_CELLS, rowCells } from './verbose_feed';

// Row 1 is the header, the data starts at row 5; row 6 has no name, row 9 an empty one.
export const FIXTURE_CELLS = [
  ...HEADER_CELLS,
  ...rowCells(5, {
    1: '101',
    2: 'Oat milk',
    3: 'Farm ignored',
    6: '12.5',
    7: '1 l',
    9: 'Creamy',
    10: 'Drinks',
    12: 'https://img.example/oat.png',
    14: 'https://shop.example/oat',
    15: '1',
  }),
  ...rowCells(6, { 1: '102', 6: '3', 7: '2 kg', 9: 'Orphan', 15: '1' }),
  ...rowCells(7, { 1: ' 9223372036854775808', 2: 'Rye bread', 6: 'abc', 15: '0' }),
  ...rowCells(8, { 1: '-9223372036854775808', 2: 'Honey', 15: 'yes' }),
  ...rowCells(9, { 1: '5', 2: '', 6: '9' }),
  ...rowCells(10, { 1: '+7', 2: 'Salt', 6: ' 1e3 ', 11: '3', 13: 'x', 15: ' 2 ' }),
];

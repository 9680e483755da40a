import { tellingNoAnswer } from '../services/network_outcome';
import { sheetReaderOn, type SheetReader } from '../services/sheet_answer';

// Called unbound: React Native's fetch, as a browser's, wants no `this` of another object.
export const sheetReader = sheetReaderOn(
  tellingNoAnswer((input, init) => fetch(input, init)),
) satisfies SheetReader;

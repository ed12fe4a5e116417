/*
 * Checks how a refused change's method name, payload text and refusal reason become the insertion
 * that is handed over. The first table expects an insertion back and varies whether the position
 * and its holder come with it; the second expects null, either for another method or for a payload
 * that lacks what the screen needs.
 */
import { refusedInsertion } from './refused-elsewhere';

/**
 * The given fields are spread last, so a case states just the one it changes.
 */
const insertion = (fields: Record<string, unknown>) =>
  JSON.stringify({ moduleId: 'RW-0901', cassetteId: 'RWA-L1', stack: 7, rows: 'A', siteId: '3', ...fields });
const HOLDS = 'Stack 7, row A of cassette RWA-L1 already holds module RW-0002';

describe('a refused change as "Insert elsewhere" hands it over', () => {
  it.each([
    [
      'an insertion refused as taken: with the holder',
      'save_module',
      insertion({}),
      HOLDS,
      { stack: 7, row: 'A', holder: 'RW-0002' },
    ],
    [
      'the stack as text',
      'save_module',
      insertion({ stack: '7' }),
      HOLDS,
      { stack: 7, row: 'A', holder: 'RW-0002' },
    ],
    ['a refusal that names no holder', 'save_module', insertion({}), 'Cassette not found', undefined],
    [
      'a holder that is the module itself',
      'save_module',
      insertion({}),
      'Stack 7, row A of cassette RWA-L1 already holds module RW-0901',
      undefined,
    ],
    ['no row to mark', 'save_module', insertion({ rows: '' }), HOLDS, undefined],
  ])('%s', (_name, method, payload, reason, held) => {
    expect(refusedInsertion(4, method, payload, reason)).toEqual({
      rowId: 4,
      moduleId: 'RW-0901',
      cassetteId: 'RWA-L1',
      ...(held ? { held } : {}),
    });
  });

  it.each([
    ['a removal', 'remove', JSON.stringify({ id: 'RW-0901' })],
    ['a note', 'save_notes', JSON.stringify({ quavId: 'RWA-L1', data: 'x' })],
    ['an insertion whose text cannot be read', 'save_module', '{"moduleId": "RW-09'],
    ['an insertion without its cassette', 'save_module', insertion({ cassetteId: '' })],
  ])('none for %s', (_name, method, payload) => {
    // The reason names a holder here too, so null has to come from the method or the payload.
    expect(refusedInsertion(4, method, payload, HOLDS)).toBeNull();
  });
});

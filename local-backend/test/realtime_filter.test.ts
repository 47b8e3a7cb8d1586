// Filters decided on a change's row image before any database check.
import { type Filter, filterOnImage } from '../src/realtime';

const f = (op: string, ...values: string[]): Filter => ({ column: 'c', op, values });
const U = '0f6c2a4e-1111-4000-8000-00000000000a';

it.each<[string, Filter, unknown, string | undefined, boolean | null]>([
  ['uuid eq, any letter case', f('eq', U.toUpperCase()), U, 'uuid', true],
  ['uuid eq, another value', f('eq', U), U.replace('a', 'b'), 'uuid', false],
  ['uuid in', f('in', 'x', U), U, 'uuid', true],
  ['uuid neq', f('neq', U), U, 'uuid', false],
  ['neq never holds for NULL', f('neq', U), null, 'uuid', false],
  ['eq never holds for NULL', f('eq', 'a'), null, 'text', false],
  ['text is compared exactly', f('eq', 'Ana '), 'Ana', 'text', false],
  ['integers by value', f('eq', '+07'), 7, 'int4', true],
  ['an integer filter that is no integer', f('eq', '7.0'), 7, 'int8', false],
  ['a missing column is left to the database', f('eq', 'a'), undefined, 'text', null],
  [
    'a timestamp is left to the database',
    f('eq', '2026-01-01'),
    '2026-01-01T00:00:00',
    'timestamptz',
    null,
  ],
  ['ranges are left to the database', f('lt', '5'), 3, 'int4', null],
])('%s', (_caso, filter, value, type, expected) => {
  const row = value === undefined ? {} : { c: value };
  expect(filterOnImage(filter, row, type)).toBe(expected);
});

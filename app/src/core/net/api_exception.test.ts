/*
 * Checks that requireJsonMap hands a plain object straight back, and that for other values it
 * throws either a TypeError or the error built by the given factory.
 */
import { ApiException, requireJsonMap } from './api_exception';

describe('requireJsonMap', () => {
  test('a JSON object comes back as it is', () => {
    const reply = { a: 1 };
    // toBe compares identity, so returning a copy with equal fields would fail here.
    expect(requireJsonMap(reply, 'x')).toBe(reply);
  });

  test.each<[string, unknown]>([
    ['a list', [{ a: 1 }]],
    ['null', null],
    ['nothing', undefined],
    ['a text', '{"a":1}'],
    ['a number', 3],
  ])('%s fails with a TypeError holding the given text', (_name, value) => {
    expect(() => requireJsonMap(value, '列表不是对象')).toThrow(TypeError);
    expect(() => requireJsonMap(value, '列表不是对象')).toThrow('列表不是对象');
  });

  test('a failure factory decides the error thrown', () => {
    const failure = () => new ApiException(undefined, '格式不正确');
    expect(() => requireJsonMap([], failure)).toThrow(ApiException);
    expect(() => requireJsonMap([], failure)).toThrow('格式不正确');
  });
});

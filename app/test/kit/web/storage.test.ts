// Typed storage over the browser's string storage: values keep their types, foreign texts stay readable,
// and refused writes reach the caller.
import { describe, expect, it } from 'vitest';
import { MemoryStringStorage, WebStorage } from '../../../src/kit/web/storage';

function storage() {
  const backing = new MemoryStringStorage();
  return { backing, store: new WebStorage(backing) };
}

describe('WebStorage', () => {
  it.each([
    ['a boolean', true],
    ['false', false],
    ['a number', 4],
    ['a text that looks like a boolean', 'true'],
    ['an empty text', ''],
    ['a record', { data: { uid: 7, nickname: '学员' } }],
    ['a list', [1, '2', { a: null }]],
    ['null', null],
  ])('%s reads back as itself', (_, value) => {
    const { store } = storage();
    store.set('k', value);
    expect(store.get('k')).toEqual(value);
  });

  it('an absent key reads as undefined', () => {
    expect(storage().store.get('missing')).toBeUndefined();
  });

  it('a value written by something else that is no JSON reads back as its text', () => {
    const { backing, store } = storage();
    backing.setItem('legacy', 'not {json');
    expect(store.get('legacy')).toBe('not {json');
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
  ])('%s cannot be stored and nothing is written', (_, value) => {
    const { backing, store } = storage();
    store.set('k', 'kept');
    expect(() => store.set('k', value)).toThrow(TypeError);
    expect(backing.getItem('k')).toBe('"kept"');
  });

  it('a write the browser refuses (quota) throws to the caller', () => {
    const full = new MemoryStringStorage();
    full.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    expect(() => new WebStorage(full).set('k', 'v')).toThrow(/quota/);
  });

  it('lists and removes keys', () => {
    const { store } = storage();
    store.set('a', 1);
    store.set('b', 2);
    store.remove('a');
    expect(store.keys()).toEqual(['b']);
  });
});

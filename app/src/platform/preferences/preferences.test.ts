/*
 * Exercises the typed preference store over an in-memory raw store, which also lets a test plant
 * text the typed store did not write.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue, TypedPreferenceStore } from './index.ts';

describe('TypedPreferenceStore', () => {
  it('round-trips each kind and answers null for a key of another kind or never written', async () => {
    const raw = new MemoryKeyValue();
    const prefs = new TypedPreferenceStore(raw);
    await prefs.setBool('b', true);
    // Larger than a signed 32-bit integer can hold (2147483647), so it shows that such values
    // survive.
    await prefs.setInt('i', 4286225010);
    await prefs.setString('s', '7');
    await prefs.setStringList('l', ['工作', '旅行']);
    expect(await prefs.getBool('b')).toBe(true);
    expect(await prefs.getInt('i')).toBe(4286225010);
    expect(await prefs.getString('s')).toBe('7');
    expect(await prefs.getStringList('l')).toEqual(['工作', '旅行']);
    expect(await prefs.getInt('s')).toBeNull();
    expect(await prefs.getBool('i')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
    // Written past the typed store: parsing throws, and the read answers null instead of failing.
    raw.entries.set('garbled', '{not json');
    expect(await prefs.getString('garbled')).toBeNull();
    await prefs.remove('b');
    expect(await prefs.getBool('b')).toBeNull();
  });

  it('refuses to store a number that is not an integer', async () => {
    const prefs = new TypedPreferenceStore(new MemoryKeyValue());
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow('not an integer');
    // The check rejects before anything is written, so the key stays absent.
    expect(await prefs.getInt('x')).toBeNull();
  });
});

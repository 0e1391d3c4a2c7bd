/*
 * Checks how Plugins.get turns a name into a plugin object and what the base class Default does by
 * itself. A lookup gives an instance of the class registered under the name, or a plain Default
 * when the registry has no entry of its own for it. The registry is one object shared by the
 * cases, so the case that swaps an entry puts the former class back.
 */
import { describe, expect, it } from 'vitest';
import { Default } from '../../src/app/plugins/Default';
import { Plugins, registry } from '../../src/app/plugins/Plugins';

describe('Plugins.get', () => {
  it.each([
    ['a name the registry lacks', 'NoSuchPlugin'],
    ['a name starting like a built-in', 'CalculatedFieldX'],
    ['an inherited object key', 'toString'],
    ['the empty name', ''],
  ])('falls back to Default for %s and keeps the asked name', (_label, name) => {
    const plugin = Plugins.get(name, { type: 'NumberField', property: 'p1' });
    expect(plugin).toBeInstanceOf(Default);
    // The instance check above would also accept a subclass. Comparing the constructor proves that
    // 'CalculatedFieldX' did not pick up a class by its beginning.
    expect(plugin.constructor).toBe(Default);
    expect(plugin.name).toBe(name);
    expect(plugin._params).toEqual({ type: 'NumberField', property: 'p1' });
  });

  it('uses the class registered under the name and names the plugin after it', () => {
    class Probe extends Default {
      override onDataLoad(data: { [key: string]: unknown }) {
        return { ...data, probed: true };
      }
    }
    const before = registry.RemoteCallPlugin;
    registry.RemoteCallPlugin = Probe;
    // Later cases look up RemoteCallPlugin in the same registry, so the class is put back even
    // when an expectation fails.
    try {
      const plugin = Plugins.get('RemoteCallPlugin', { property: 'rc' });
      expect(plugin).toBeInstanceOf(Probe);
      expect(plugin.name).toBe('RemoteCallPlugin');
      expect(plugin.onDataLoad({ a: 1 })).toEqual({ a: 1, probed: true });
    } finally {
      if (before) registry.RemoteCallPlugin = before;
    }
  });

  it('leaves params unset when none are given', () => {
    expect(Plugins.get('Default')._params).toBeUndefined();
    expect(Plugins.get('Default', null)._params).toBeUndefined();
  });

  it('gives a new object on every call', () => {
    expect(Plugins.get('CalculatedField')).not.toBe(Plugins.get('CalculatedField'));
  });

  it.each([
    'Default',
    'CalculatedField',
    'ConditionalFields',
    'ConditionalElementsOnly',
    'ConditionalSectionsOnly',
    'ConditionalFieldsOnly',
    'ConditionalRowsOnly',
    'EmailAlertPlugin',
    'LocalStockPlugin',
    'ListColumnsCopy',
    'LocalTicketPlugin',
    'PdfFusionPlugin',
    'RemoteCallPlugin',
  ])('registers %s as a kind built on Default', (name) => {
    // The instance check alone would pass for a missing entry too, because the lookup falls back
    // to Default.
    expect(Object.hasOwn(registry, name)).toBe(true);
    expect(Plugins.get(name)).toBeInstanceOf(Default);
  });
});

describe('Default', () => {
  it('passes data through onDataLoad and onDataSaved untouched', () => {
    const plugin = Plugins.get('Unknown');
    const data = { a: 'x', rows: [{ b: 1 }] };
    expect(plugin.onDataLoad(data)).toBe(data);
    expect(plugin.onDataSaved(data)).toBe(data);
    // Both hooks return the same object, so identity would not reveal a change made in place;
    // comparing the contents does.
    expect(data).toEqual({ a: 'x', rows: [{ b: 1 }] });
  });

  it('reads and sets the ready flag, returning the plugin when setting', () => {
    const plugin = new Default();
    expect(plugin.isReady()).toBe(false);
    expect(plugin.isReady(true)).toBe(plugin);
    expect(plugin.isReady()).toBe(true);
  });

  it('returns itself from params so calls chain', () => {
    const plugin = new Default('X');
    expect(plugin.params({ k: 1 })).toBe(plugin);
    expect(plugin._params).toEqual({ k: 1 });
  });
});

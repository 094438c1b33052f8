/*
 * Checks the label, id and numeric modelId that ChatModel.fromJson derives from differently keyed
 * JSON. The second argument, 'Model' here, becomes the label when no usable one is found.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel } from './ChatModel';

describe('ChatModel.fromJson', () => {
  it.each<[Record<string, unknown>, [string, string, number | undefined]]>([
    [{ id: 1, modelId: 7, modelDisplayName: ' Swift ' }, ['Swift', '1', 7]],
    [{ id: 'balanced', displayName: 'Balanced' }, ['Balanced', 'balanced', undefined]],
    [{ code: 'deep', label: 'Deep' }, ['Deep', 'deep', undefined]],
    [{ id: 4, label: 'Vision' }, ['Vision', '4', 4]],
    // A blank first key is not passed over for a later one.
    [{ modelDisplayName: '  ', name: 'Hidden' }, ['Model', 'Model', undefined]],
    [{ modelDisplayName: null, name: 'Named' }, ['Named', 'Named', undefined]],
    [{ modelId: 2.5, id: 3 }, ['Model', '3', 3]],
  ])('%j', (json, [label, id, modelId]) => {
    // With modelId 2.5 and id 3, the fraction is passed over and modelId becomes 3, while id is
    // the text '3'. Without an id or code, id equals the label.
    const model = ChatModel.fromJson(json, 'Model');
    expect([model.label, model.id, model.modelId]).toEqual([label, id, modelId]);
  });

  it('fails on a label that is not text, so the list is loaded again', () => {
    expect(() => ChatModel.fromJson({ modelDisplayName: 42 }, 'Model')).toThrow(TypeError);
  });
});

import { describe, expect, it } from 'vitest';
import { parseServerFrame } from '../../src/contract/bridge';

// The window takes nothing for a frame that is not one: a stray shape is dropped at the edge
// instead of failing deeper in (a reply with no outcome, an error with no message).
describe('a frame from the core', () => {
  it.each([
    ['{"kind":"reply","id":3,"outcome":{"ok":true,"value":[1]}}', true],
    ['{"kind":"reply","id":3,"outcome":{"ok":true}}', true],
    ['{"kind":"reply","id":4,"outcome":{"ok":false,"error":{"code":"busy","message":"band"}}}', true],
    ['{"kind":"event","name":"vault.view","value":null}', true],
    ['not json', false],
    ['null', false],
    ['[]', false],
    ['{"kind":"reply","id":3}', false],
    ['{"kind":"reply","id":"3","outcome":{"ok":true,"value":1}}', false],
    ['{"kind":"reply","id":3,"outcome":{"ok":"yes","value":1}}', false],
    ['{"kind":"reply","id":3,"outcome":{"ok":false,"error":{"code":"busy"}}}', false],
    ['{"kind":"reply","id":3,"outcome":{"ok":false,"error":"busy"}}', false],
    ['{"kind":"event","value":1}', false],
    ['{"kind":"ping"}', false],
  ])('%s is a frame: %s', (text, isFrame) => {
    const frame = parseServerFrame(text);
    expect(frame !== null).toBe(isFrame);
    if (isFrame) expect(frame).toEqual(JSON.parse(text));
  });
});

// A compacted listener table must behave exactly as Node's own: every listener, in order, "once"
// wrappers, symbol-named events, removal and later additions.
import { EventEmitter } from 'node:events';

import { compactConnectionListeners, compactListeners } from '../src/signaling/compactListeners';

describe('compactListeners', () => {
  it('keeps every listener of an emitter, and the emitter works on as before', () => {
    const emitter = new EventEmitter();
    const calls: string[] = [];
    const symbolEvent = Symbol('closed');
    const second = () => calls.push('data 2');
    emitter.on('data', () => calls.push('data 1'));
    emitter.on('data', second);
    emitter.once('ready', () => calls.push('ready'));
    emitter.on(symbolEvent, () => calls.push('symbol'));
    emitter.on('gone', () => calls.push('gone'));
    // A removal first, as when a library takes its listener off during the handshake.
    emitter.removeAllListeners('gone');

    compactListeners(emitter);

    expect(emitter.eventNames()).toEqual(['data', 'ready', symbolEvent]);
    emitter.emit('data');
    emitter.emit('ready');
    emitter.emit('ready');
    emitter.emit(symbolEvent);
    emitter.emit('gone');
    expect(calls).toEqual(['data 1', 'data 2', 'ready', 'symbol']);
    // The copy has no prototype either: no event name finds an inherited function.
    expect(emitter.emit('toString')).toBe(false);

    emitter.off('data', second);
    emitter.on('later', () => calls.push('later'));
    emitter.emit('data');
    emitter.emit('later');
    expect(calls.slice(4)).toEqual(['data 1', 'later']);
    expect(emitter.listenerCount('data')).toBe(1);
    expect(emitter.listenerCount('ready')).toBe(0);
    // An emitter with an "error" listener does not throw on "error".
    emitter.on('error', () => calls.push('error'));
    expect(() => emitter.emit('error', new Error('x'))).not.toThrow();
  });

  it.each([
    ['null', null],
    ['a string', 'text'],
    ['an object without listeners', { other: 1 }],
    ['a table that has a prototype', { _events: { data: 'kept' } }],
  ])('leaves %s alone', (_name, value) => {
    const before = JSON.stringify(value);
    const events = (value as { _events?: unknown } | null)?._events;
    compactListeners(value);
    expect(JSON.stringify(value)).toBe(before);
    if (events !== undefined) expect((value as { _events: unknown })._events).toBe(events);
  });

  it('reaches each emitter of a connection, down to its TCP socket', () => {
    const tcp = new EventEmitter();
    const webSocket = Object.assign(new EventEmitter(), { _socket: tcp });
    const transport = Object.assign(new EventEmitter(), { socket: webSocket });
    const engineSocket = Object.assign(new EventEmitter(), { transport });
    const socket = Object.assign(new EventEmitter(), { conn: engineSocket });
    const emitters = [socket, engineSocket, transport, webSocket, tcp];
    const heard: number[] = [];
    emitters.forEach((emitter, i) => emitter.on('close', () => heard.push(i)));
    const tables = emitters.map((emitter) => (emitter as unknown as { _events: object })._events);

    compactConnectionListeners(socket);

    emitters.forEach((emitter, i) => {
      expect((emitter as unknown as { _events: object })._events).not.toBe(tables[i]);
      emitter.emit('close');
    });
    expect(heard).toEqual([0, 1, 2, 3, 4]);
  });
});

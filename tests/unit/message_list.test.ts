/*
 * Checks that MessageList behaves like an array of ChatMsg although it stores fields apart and
 * joins texts into pieces. ListFiller fills several lists at once, and the lists are read after
 * flush.
 */
import { describe, expect, it } from 'vitest';
import { ChatMsg, ListFiller, MessageList } from '../../src/core/chat/message_list';

const fields = (list: MessageList) => list.slice().map((m) => [m.outgoing, m.text, m.ts, m.pending]);

describe('a conversation held as columns', () => {
  // Texts that UTF-8 or a careless slice would change: a surrogate pair, a lone surrogate, nothing.
  const texts = ['salom', '🔐 kalit', '\ud800 yolg‘iz', '', 'oxirgi'];

  it('gives back what a load filled in, whatever pieces the texts were joined into', () => {
    // A piece size of 1 is below nearly every text, 7 falls between their lengths, and 1000 holds
    // them all. Two lists share one filler, so their texts must not mix.
    for (const pieceChars of [1, 7, 1000]) {
      const filler = new ListFiller(pieceChars);
      const [a, b] = [new MessageList(), new MessageList()];
      texts.forEach((text, i) => {
        filler.add(a, i % 2 === 0, text, 100 + i);
        filler.add(b, true, `${text}!`, -i);
      });
      filler.flush();
      expect(fields(a)).toEqual(texts.map((text, i) => [i % 2 === 0, text, 100 + i, false]));
      expect(fields(b)).toEqual(texts.map((text, i) => [true, `${text}!`, -i, false]));
    }
  });

  it('reads single messages and stretches as an array would', () => {
    const messages = texts.map((text, i) => new ChatMsg(i === 1, text, 1e12 + i, i === 4));
    const list = MessageList.of(messages);
    const array = messages.map((m) => [m.outgoing, m.text, m.ts, m.pending]);
    // 5 and -6 lie just outside and give undefined, while 1.5 is cut to 1.
    for (const index of [0, 3, -1, -5, 5, -6, 1.5]) expect(list.at(index)).toEqual(messages.at(index));
    // [3, 1] gives nothing, and NaN counts as 0.
    for (const [start, end] of [[], [2], [-2], [1, 3], [3, 1], [-10, 10], [0, -1], [NaN, 2]])
      expect(list.slice(start, end).map((m) => [m.outgoing, m.text, m.ts, m.pending])).toEqual(
        array.slice(start, end),
      );
    expect([...list].map((m) => m.text)).toEqual(texts);
    expect([list.textAt(2), list.tsAt(2), list.outgoingAt(1), list.pendingAt(4)]).toEqual([
      texts[2],
      1e12 + 2,
      true,
      true,
    ]);
  });

  it('replaces one message of a joined piece and leaves its neighbours', () => {
    const filler = new ListFiller();
    const list = new MessageList();
    texts.forEach((text, i) => filler.add(list, false, text, i));
    filler.flush();
    list.push(new ChatMsg(true, 'yuborilmoqda', 9, true));
    list.set(2, new ChatMsg(true, 'yangi', 20));
    // Index 5 was pushed after the flush, so this replaces a message outside the joined piece and
    // clears its pending mark.
    list.set(5, new ChatMsg(true, 'yuborildi', 9));
    expect(fields(list)).toEqual([
      [false, 'salom', 0, false],
      [false, '🔐 kalit', 1, false],
      [true, 'yangi', 20, false],
      [false, '', 3, false],
      [false, 'oxirgi', 4, false],
      [true, 'yuborildi', 9, false],
    ]);
    // Six messages end at index 5, and set must not append.
    expect(() => list.set(6, new ChatMsg(true, 'x', 1))).toThrow(RangeError);
  });
});

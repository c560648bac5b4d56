/*
 * Plays short sequences of requests against a fresh messenger and compares the queue that remains.
 * The repeat rule looks at what is queued at that moment, so hiding a snack bar lets its text in
 * again. Both the queue and the returned objects are checked, because callers use the returned one
 * for removal.
 */
import { describe, expect, it } from 'vitest';
import { Messenger } from './messenger';

/**
 * One step of a sequence: a snack bar to ask for, or hiding the one in front.
 */
type Ask = { content: string; backgroundColor?: string } | 'hide';

describe('Messenger.showSnackBar', () => {
  it.each<[string, Ask[], string[]]>([
    ['the same text while it is shown', [{ content: 'Not ready' }, { content: 'Not ready' }], ['Not ready']],
    [
      'the same text while it waits behind another',
      [{ content: 'First' }, { content: 'Not ready' }, { content: 'Not ready' }],
      ['First', 'Not ready'],
    ],
    ['another text', [{ content: 'Not ready' }, { content: 'Try again' }], ['Not ready', 'Try again']],
    [
      'the same text in another colour',
      [
        { content: 'Saved', backgroundColor: 'green' },
        { content: 'Saved', backgroundColor: 'red' },
      ],
      ['Saved', 'Saved'],
    ],
    [
      'the same text once the first was hidden',
      [{ content: 'Not ready' }, 'hide', { content: 'Not ready' }],
      ['Not ready'],
    ],
  ])('queues %s as the table says', (_case, asks, queued) => {
    const messenger = new Messenger();
    // Hiding adds nothing here, so entries 0 and 1 are the two requests around it.
    const shown = [];
    for (const ask of asks) {
      if (ask === 'hide') messenger.hideCurrentSnackBar();
      else shown.push(messenger.showSnackBar(ask));
    }
    expect(messenger.queue.map((bar) => bar.content)).toEqual(queued);
    // After a hide, the text comes again as a new snack bar.
    if (asks.includes('hide')) expect(shown[1]).not.toBe(shown[0]);
  });

  it('hands back the queued snack bar for a repeated text, so that taking it away takes the one shown', () => {
    const messenger = new Messenger();
    const first = messenger.showSnackBar({ content: 'Not ready' });
    const again = messenger.showSnackBar({ content: 'Not ready' });
    expect(again).toBe(first);
    // Removal goes by object identity; a new object for the repeated text would match nothing and
    // leave the shown one in place.
    messenger.removeSnackBar(again);
    expect(messenger.queue).toEqual([]);
  });
});

/*
 * Drives the remote configuration routes over HTTP: values go in through the admin PUT and DELETE
 * routes, and the tests read them back from the tablet's GET route or watch the event stream. Each
 * test gets its own backend in the shared backend variable, started before it and disposed after
 * it. Stream tests open the stream before the change they look for, because a change is written
 * only to the streams connected at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test-backend';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.dispose();
});

// Reads a Server-Sent Events stream frame by frame.
async function openEvents(origin?: string) {
  // The server keeps this response open, so a test hangs up by aborting the request through close.
  const controller = new AbortController();
  const response = await fetch(`${backend.url}/local/remote-config/events`, {
    signal: controller.signal,
    headers: origin ? { Origin: origin } : {},
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const nextFrame = async (): Promise<string> => {
    // A read can bring part of a frame or several at once, so text gathers until a blank line ends
    // a frame. From "a\n\nb" this call returns "a" and leaves "b" in the buffer for the next one.
    while (!buffer.includes('\n\n')) {
      const { value, done } = await reader.read();
      // An ended stream becomes a rejection instead of an endless wait, so the server-close test
      // can expect one.
      if (done) throw new Error('stream ended');
      buffer += value;
    }
    const end = buffer.indexOf('\n\n');
    const frame = buffer.slice(0, end);
    buffer = buffer.slice(end + 2);
    return frame;
  };
  // The greeting tells that the server has subscribed this stream.
  await nextFrame();
  return { response, nextFrame, close: () => controller.abort() };
}

describe('remote configuration', () => {
  it('answers only the values an admin set', async () => {
    expect((await backend.call('GET', '/local/remote-config')).body).toEqual({ values: {} });

    await backend.call('PUT', '/admin/api/remote-config', {
      body: {
        values: { enable_feature: true, latest_version_code: 14, apk_url: 'http://127.0.0.1:8787/a.apk' },
      },
    });

    expect((await backend.call('GET', '/local/remote-config')).body).toEqual({
      values: { enable_feature: true, latest_version_code: 14, apk_url: 'http://127.0.0.1:8787/a.apk' },
    });
  });

  it('merges a second set into the values already there', async () => {
    await backend.call('PUT', '/admin/api/remote-config', {
      body: { values: { enable_feature: true, kiosk_exit_pin: '1' } },
    });

    const answer = await backend.call('PUT', '/admin/api/remote-config', {
      body: { values: { kiosk_exit_pin: '2468' } },
    });

    expect(answer.body).toEqual({ values: { enable_feature: true, kiosk_exit_pin: '2468' } });
  });

  it('sends an update event naming the changed keys to an open stream', async () => {
    const events = await openEvents('http://127.0.0.1:5173');
    // Both changes go out before a frame is read; the buffer in openEvents keeps the two apart
    // even if they arrive together.
    await backend.call('PUT', '/admin/api/remote-config', { body: { values: { enable_feature: true } } });
    await backend.call('PUT', '/admin/api/remote-config', {
      body: { values: { enable_feature: true, enable_test_mode: false } },
    });

    const first = await events.nextFrame();
    const second = await events.nextFrame();
    events.close();

    expect(events.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(events.response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(first).toBe('event: update\ndata: {"updatedKeys":["enable_feature"]}');
    // enable_feature kept its value, so only the new key counts as updated.
    expect(second).toBe('event: update\ndata: {"updatedKeys":["enable_test_mode"]}');
  });

  it('removes a key and sends an update event for it', async () => {
    await backend.call('PUT', '/admin/api/remote-config', {
      body: { values: { enable_sms_feature: true, kiosk_exit_pin: '1' } },
    });
    // Opened after the PUT, so that the first frame read is the one for the deletion.
    const events = await openEvents();

    const answer = await backend.call('DELETE', '/admin/api/remote-config/enable_sms_feature');

    expect(answer.body).toEqual({ values: { kiosk_exit_pin: '1' } });
    expect(await events.nextFrame()).toBe('event: update\ndata: {"updatedKeys":["enable_sms_feature"]}');
    events.close();
  });

  it('answers 404 with a message when removing a key that is not set', async () => {
    const answer = await backend.call('DELETE', '/admin/api/remote-config/nothing');

    expect(answer.status).toBe(404);
    // The message repeats the key that was asked for.
    expect(answer.body.message).toMatch(/nothing/);
  });

  it.each<[string, unknown]>([
    ['no values object', {}],
    ['values as a list', { values: [true] }],
    ['an object value', { values: { enable_feature: { on: true } } }],
    ['a null value', { values: { enable_feature: null } }],
    ['a key with a space', { values: { 'enable feature': true } }],
    ['a key starting with a digit', { values: { '1flag': true } }],
  ])('refuses %s with 400 and leaves the values unchanged', async (_case, body) => {
    // The value set here shows that a refused body changes nothing: it must still be the only one
    // afterwards.
    await backend.call('PUT', '/admin/api/remote-config', { body: { values: { kiosk_exit_pin: '970352' } } });

    const answer = await backend.call('PUT', '/admin/api/remote-config', { body });

    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect((await backend.call('GET', '/local/remote-config')).body.values).toEqual({
      kiosk_exit_pin: '970352',
    });
  });

  it('closes open streams when the server closes', async () => {
    // openEvents returns only after the greeting, so the server already counts this stream among
    // those to end.
    const events = await openEvents();

    await backend.close();

    await expect(events.nextFrame()).rejects.toThrow();
  });
});

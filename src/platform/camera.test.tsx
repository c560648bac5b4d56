/*
 * Checks both cameras through the promise that takePhoto returns. BrowserCamera is driven through
 * the hidden file input it adds to the document: the tests find that input, send it a photo or a
 * cancel event, and expect it to be gone afterwards. FakeCamera needs no document, only its queue
 * of answers.
 */
import { fireEvent } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BrowserCamera, FakeCamera } from './camera';

const photoInput = () => document.querySelector<HTMLInputElement>('input[type="file"]');

describe('BrowserCamera', () => {
  it('asks for an image from the rear camera and answers with the photo taken', async () => {
    const camera = new BrowserCamera();
    const photo = new File([new Uint8Array([0xff, 0xd8])], 'IMG_0001.jpg', { type: 'image/jpeg' });

    const taken = camera.takePhoto();
    // The input is added before takePhoto returns, so it can be queried without an await.
    const input = photoInput()!;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    await userEvent.upload(input, photo);

    await expect(taken).resolves.toBe(photo);
    expect(photoInput()).toBeNull();
  });

  it('answers null when the picker is closed without a photo', async () => {
    const camera = new BrowserCamera();

    const taken = camera.takePhoto();
    fireEvent(photoInput()!, new Event('cancel'));

    await expect(taken).resolves.toBeNull();
    expect(photoInput()).toBeNull();
  });

  it('counts an earlier request that never heard back as cancelled when a new one starts', async () => {
    const camera = new BrowserCamera();
    const photo = new File(['x'], 'b.jpg', { type: 'image/jpeg' });

    const first = camera.takePhoto();
    const second = camera.takePhoto();
    // The second call abandons the first before adding its own input, so one is left and the
    // upload can only reach the second request.
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    await userEvent.upload(photoInput()!, photo);

    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBe(photo);
  });
});

describe('FakeCamera', () => {
  it('answers its queue in order and cancels when it is empty', async () => {
    const photo = new Blob(['p']);
    // willFail stores the error, and the rejection is made when its turn comes, so no promise
    // rejects unhandled while it waits in the queue.
    const camera = new FakeCamera().willReturn(photo).willFail(new Error('busy'));

    await expect(camera.takePhoto()).resolves.toBe(photo);
    await expect(camera.takePhoto()).rejects.toThrow('busy');
    // The third request finds the queue empty, which counts as a cancel but still adds to
    // `requests`.
    await expect(camera.takePhoto()).resolves.toBeNull();
    expect(camera.requests).toBe(3);
  });
});

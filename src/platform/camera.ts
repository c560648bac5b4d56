// A photo from the tablet's camera, the rear one preferred.
export interface Camera {
  // Resolves with the photo file, or null when the patient closed the camera without taking one.
  // Call it straight from the tap, before any await: a browser opens the camera only inside a gesture.
  takePhoto(): Promise<Blob | null>;
}

// The system camera through a file input with `capture`: on the tablet the web view opens the camera
// app on the rear lens and hands back its full-size photo; on a desktop it opens a file chooser.
// Chosen over a `getUserMedia` viewfinder because the camera app gives full resolution, focus and
// exposure at no cost to us, and there is no stream of ours to keep running or to forget to stop.
export class BrowserCamera implements Camera {
  private _abandon: (() => void) | null = null;

  constructor(private readonly document: Document = globalThis.document) {}

  takePhoto(): Promise<Blob | null> {
    // An earlier request whose picker never reported back counts as cancelled.
    this._abandon?.();
    return new Promise((resolve) => {
      const input = this.document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      const finish = (photo: Blob | null) => {
        input.remove();
        if (this._abandon === abandon) this._abandon = null;
        resolve(photo);
      };
      const abandon = () => finish(null);
      this._abandon = abandon;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      // Chromium 113 and later report a closed picker; older web views leave the request open until
      // the next one, which the form tolerates.
      input.addEventListener('cancel', abandon, { once: true });
      this.document.body.append(input);
      input.click();
    });
  }
}

type FakeAnswer = { photo: Blob } | { cancel: true } | { error: Error };

// A camera that answers from a queue: a photo, a cancel or an error per request; cancels when empty.
export class FakeCamera implements Camera {
  requests = 0;
  private readonly _answers: FakeAnswer[] = [];

  willReturn(photo: Blob): this {
    this._answers.push({ photo });
    return this;
  }

  willCancel(): this {
    this._answers.push({ cancel: true });
    return this;
  }

  willFail(error: Error): this {
    this._answers.push({ error });
    return this;
  }

  takePhoto(): Promise<Blob | null> {
    this.requests++;
    const answer = this._answers.shift() ?? { cancel: true };
    if ('error' in answer) return Promise.reject(answer.error);
    return Promise.resolve('photo' in answer ? answer.photo : null);
  }
}
